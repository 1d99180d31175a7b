// The /__media__/ route on its own loopback server for the media benchmark; prints its port, ends with its parent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const { handleScheme } = await import('../../app/shell/main-scheme.ts');
const server = http.createServer((req, res) => void handleScheme(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
server.listen(0, '127.0.0.1', () => console.log(String((server.address() as AddressInfo).port)));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
