/** The thread that draws verification images: a code and a scale in, the PNG out. */
import { parentPort } from 'node:worker_threads';
import { renderCaptcha } from './captchaImage';

parentPort?.on('message', (job: { id: number; code: string; scale: number }) => {
  try {
    parentPort!.postMessage({ id: job.id, body: renderCaptcha(job.code, job.scale).body });
  } catch (err) {
    parentPort!.postMessage({ id: job.id, error: String(err) });
  }
});
parentPort?.postMessage({ ready: true });
