// Documents and memory: first page painted, page turns, the renderer's memory and the heap.
import type { Browser } from 'playwright-core';
import type { Backend } from '../demo/backend';
import { notMeasured, type Row } from './stats';

export interface DocumentBench {
  browser: Browser;
  appUrl: string;
  backend: Backend;
  runs: number;
  log(line: string): void;
}

export async function documentRows(_bench: DocumentBench): Promise<Row[]> {
  const na = 'n/a (viewer not built)';
  return [
    notMeasured('first page: 1 page', '≤ 1.3x', na),
    notMeasured('first page: 100 pages', '≤ 1.3x', na),
    notMeasured('first page: 1000 pages', '≤ 1.3x', na),
    notMeasured('first page: 50 MB', '≤ 1.3x', na),
    notMeasured('page turn median', '< 50 ms', na),
    notMeasured('page turn p95', '< 100 ms', na),
    notMeasured('renderer peak opening 50 MB, above idle', '≤ 2x file', na),
    notMeasured('heap after 1000 pages vs after 10', '≤ 1.2x', na),
    notMeasured('heap after 100 openings vs before', '≤ 1.1x', na),
  ];
}
