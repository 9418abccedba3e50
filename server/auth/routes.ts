// Routing of the sign-in service: Identity Toolkit and Secure Token paths, the emulator's outbox, error answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BodyTooLargeError,
  delay,
  handlePreflight,
  isAdmin,
  readBody,
  sendJson,
  TOO_LARGE_HEADERS,
} from '../http-util.js';
import { createAccount, deleteAccount, listAccounts, updateAccount } from './accounts.js';
import { ApiError, type Body, fail } from './errors.js';
import { resetPassword, sendOobCode } from './reset-codes.js';
import { lookup, refresh, signInWithPassword } from './sign-in.js';
import type { AuthState } from './state.js';

const IDENTITY = '/identitytoolkit.googleapis.com/v1/';
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token';
const MAX_BODY = 64 * 1024;

async function parseBody(req: IncomingMessage): Promise<Body> {
  const text = await readBody(req, MAX_BODY);
  if (text.trim() === '') return {};
  if ((req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Body;
  } catch {
    // answered below
  }
  return fail('INVALID_ARGUMENT', 'Invalid JSON payload received');
}

/** The project in a path must be this service's. */
function ownProject(state: AuthState, encoded: string | undefined): void {
  let name: string | undefined;
  try {
    name = decodeURIComponent(encoded ?? '');
  } catch {
    // not a project name
  }
  if (name !== state.projectId) fail('PROJECT_NOT_FOUND', undefined, 404);
}

async function route(state: AuthState, req: IncomingMessage, path: string, url: URL) {
  const method = req.method ?? 'GET';
  const noRoute = () => fail('NOT_FOUND', `no route ${method} ${path}`, 404);
  if (method === 'GET' && path === '/') return { authEmulator: { ready: true, projectId: state.projectId } };
  const oob = /^\/emulator\/v1\/projects\/([^/]+)\/oobCodes$/.exec(path);
  if (oob && method === 'GET') {
    ownProject(state, oob[1]);
    if (!isAdmin(req, state.ctx.settings.adminToken)) fail('UNAUTHENTICATED', 'operator credential required', 401);
    return { oobCodes: state.outbox() };
  }
  const listing = /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/([^/]+)\/accounts:batchGet$/.exec(path);
  if (listing && method === 'GET') {
    ownProject(state, listing[1]);
    return listAccounts(state, req, url);
  }
  if (method !== 'POST') return noRoute();
  if (path === SECURE_TOKEN) return refresh(state, await parseBody(req));
  if (!path.startsWith(IDENTITY)) return noRoute();
  let op = path.slice(IDENTITY.length);
  // Admin API form: projects/{projectId}/accounts[:op]
  const project = /^projects\/([^/]+)\/(accounts(?::\w+)?)$/.exec(op);
  if (project) {
    ownProject(state, project[1]);
    op = project[2] === 'accounts' ? 'accounts:create' : (project[2] ?? '');
  }
  const body = await parseBody(req);
  switch (op) {
    case 'accounts:signInWithPassword':
      return signInWithPassword(state, req, body);
    case 'accounts:lookup':
      return lookup(state, req, body);
    case 'accounts:sendOobCode':
      return sendOobCode(state, body);
    case 'accounts:resetPassword':
      return resetPassword(state, body);
    case 'accounts:signUp':
    case 'accounts:create':
      return createAccount(state, req, body);
    case 'accounts:update':
      return updateAccount(state, req, body);
    case 'accounts:delete':
      return deleteAccount(state, req, body);
    default:
      return noRoute();
  }
}

function sendError(res: ServerResponse, err: ApiError): void {
  sendJson(res, err.status, {
    error: {
      code: err.status,
      message: err.message,
      errors: [{ message: err.message, reason: 'invalid', domain: 'global' }],
    },
  });
}

/** Answers one request; any error other than a refusal is left to the caller's safe wrapper. */
export async function handle(state: AuthState, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  await delay(state.ctx.settings.latencyMs);
  if (handlePreflight(req, res)) return;
  try {
    sendJson(res, 200, await route(state, req, url.pathname, url));
  } catch (err) {
    if (err instanceof ApiError) sendError(res, err);
    else if (err instanceof BodyTooLargeError) {
      sendJson(
        res,
        413,
        { error: { code: 413, message: 'INVALID_ARGUMENT : request body too large' } },
        TOO_LARGE_HEADERS,
      );
    } else throw err;
  }
}
