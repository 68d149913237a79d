// `npm start`: the program on the web host (see webhost/cli.ts for its options).
import { main } from '../webhost/cli';

await main();
