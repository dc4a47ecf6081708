// Worker threads start without the TypeScript loader; register it before loading the worker.
import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';

register();
createRequire(import.meta.url)('./recognitionWorker.ts');
