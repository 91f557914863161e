/// <reference lib="webworker" />
// Offline worker entry. The build replaces the placeholders with the lists of its emitted files.
import { createWorker } from './worker';

declare const self: ServiceWorkerGlobalScope;

const PRECACHE: string[] = '__PRECACHE__' as unknown as string[];
const LAZY: string[] = '__LAZY__' as unknown as string[];

createWorker(self, PRECACHE, LAZY);
