// Access rules of the realtime database: load a rules file and answer may-read / may-write.
import { readFileSync } from 'node:fs';
import { type CompiledRules, compileRules, RulesFileError } from './engine.js';

export type { CompiledRules } from './engine.js';
export { RulesFileError } from './engine.js';
export type { RulesAuth, RulesEngine } from './types.js';

/**
 * Builds an engine from a parsed rules file (`{"rules": {...}}`). A malformed structure throws RulesFileError;
 * an expression it cannot run is listed in `problems` and always refuses.
 */
export function loadRules(json: unknown): CompiledRules {
  return compileRules(json);
}

/** Reads and loads a rules file; throws RulesFileError naming the file for bad JSON, structure or expressions. */
export function loadRulesFile(path: string): CompiledRules {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new RulesFileError(`cannot read rules file ${path}: ${(err as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new RulesFileError(`rules file ${path} is not valid JSON: ${(err as Error).message}`);
  }
  let engine: CompiledRules;
  try {
    engine = compileRules(json);
  } catch (err) {
    throw new RulesFileError(`rules file ${path}: ${(err as Error).message}`);
  }
  if (engine.problems.length > 0)
    throw new RulesFileError(
      `rules file ${path} has expressions this server cannot run:\n  ${engine.problems.join('\n  ')}`,
    );
  return engine;
}
