// Worker threads start as plain Node: teach this thread TypeScript before loading the real worker, so
// that the pool works the same under tsx, under Vitest and from a bench script.
import { register } from 'tsx/esm/api';

register();
const worker = await import('./worker.ts');

export default worker.default;
