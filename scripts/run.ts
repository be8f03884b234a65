// What `npm start` runs once everything is installed and built: the host, in this process.
import { main as runHost } from '../host/src/main.ts';

await runHost(process.env);
