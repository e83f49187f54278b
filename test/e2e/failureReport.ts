// A failed end-to-end test prints what the hosts still open could tell: a screenshot of the
// window, the page's console and the logs of the host and its services. CI keeps only the output.
import { beforeEach } from 'vitest';
import { reportOpenHosts } from './harness.ts';

beforeEach(({ onTestFailed }) => {
  onTestFailed(() => reportOpenHosts());
});
