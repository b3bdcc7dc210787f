// The segmentation runner in a worker of its own: a slow mask never holds up a frame of the
// compositor, which asks through a port and draws with the newest mask it has.
import type { FromSegmenter, ToSegmenter } from './compositorProtocol';
import { mediaPipeRunnerAt, RUNNER_INPUT, type SegmentationRunner } from './segmenter';

const scope = self as unknown as { onmessage: ((ev: MessageEvent) => void) | null };

const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

function serve(port: MessagePort): void {
  let runner: SegmentationRunner | null = null;
  let lastTs = -1;
  const answer = (m: FromSegmenter, transfer: Transferable[] = []) => port.postMessage(m, transfer);
  port.onmessage = async (ev: MessageEvent) => {
    const m = ev.data as ToSegmenter;
    if (m.type === 'create') {
      try {
        runner?.close();
        runner = await mediaPipeRunnerAt(m.pageUrl, m.delegate);
        answer({ type: 'created' });
      } catch (err) {
        answer({ type: 'createFailed', error: errorText(err) });
      }
    } else if (m.type === 'segment') {
      try {
        if (!runner) throw new Error('no runner');
        // Video mode wants rising timestamps.
        const ts = Math.max(Math.round(m.timestampMs), lastTs + 1);
        lastTs = ts;
        const result = runner.segment(m.frame, RUNNER_INPUT.width, RUNNER_INPUT.height, ts);
        try {
          const mask = result.mask;
          if (!mask) answer({ type: 'mask', data: null, width: 0, height: 0 });
          else answer({ type: 'mask', data: mask.data.buffer as ArrayBuffer, width: mask.width, height: mask.height }, [mask.data.buffer]);
        } finally {
          result.close();
        }
      } catch (err) {
        answer({ type: 'mask', data: null, width: 0, height: 0, error: errorText(err) });
      } finally {
        m.frame.close();
      }
    } else {
      runner?.close();
      runner = null;
    }
  };
}

scope.onmessage = (ev: MessageEvent) => {
  const port = (ev.data as { port?: MessagePort }).port;
  if (port) serve(port);
};
