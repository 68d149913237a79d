// Until the web host lands: build the views and serve them.
import { build, preview } from 'vite';

await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
const server = await preview({ configFile: 'vite.config.ts', preview: { port: 5173, host: '127.0.0.1' } });
console.log(server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/');
