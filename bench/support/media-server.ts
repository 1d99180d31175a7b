// The service's own page server (Host, secret cookie and Origin checks, its headers) with the scheme's routes, on
// loopback for the media benchmark; prints its port and secret as JSON, ends with its parent.
import { startSchemeServer } from '../../app/platform/server.ts';
import { handleScheme } from '../../app/shell/main-scheme.ts';
import { freePort } from '../../test/support/ports.ts';

const server = await startSchemeServer({ port: await freePort(), handle: handleScheme, onBridge: (ws) => ws.close() });
console.log(JSON.stringify({ port: server.port, secret: server.secret }));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
