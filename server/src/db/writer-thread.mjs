// The writer thread's entry: the server is TypeScript, run through tsx, which a new thread does
// not inherit; its loader is registered here before the thread's own module is imported.
import { register } from 'tsx/esm/api';

register();
await import('./writer-thread.ts');
