// `npm run backend`: the local stand-in for the hosted services.
import { describePorts, launch } from './cli.js';

launch(undefined)
  .then(({ backend }) => console.log(`velarin backend ready: ${describePorts(backend)}`))
  .catch((err: Error) => {
    console.error(`backend failed to start: ${err.message}`);
    process.exit(1);
  });
