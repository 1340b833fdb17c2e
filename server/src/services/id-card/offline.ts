// The offline recognizer: Tesseract (WebAssembly, in a worker thread) with the simplified-Chinese
// model shipped in an npm package. Nothing is fetched: the model is read from node_modules, the
// engine's core and worker script are its own package's files, and no cache file is written.
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import type { IdCardRecognition } from '@lumora/contract';
import { IdCardUnavailable, type IdCardRecognizer } from './recognizer.ts';
import { readFields, recognitionOf } from './parse.ts';
import { pictureSize } from './picture-size.ts';

const require = createRequire(import.meta.url);

/** The folder of chi_sim.traineddata.gz (the integer LSTM model: small and fast). */
export function modelDir(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/chi_sim/package.json')), '4.0.0_best_int');
}

/** Recognitions waiting behind the running one before new ones are refused. */
export const MAX_WAITING = 8;
/** Larger pictures are refused before decoding: a phone's photo of a card is a few megapixels. */
export const MAX_PIXELS = 25_000_000;
/** A recognition that takes longer has hung the engine: it is restarted. */
const RECOGNITION_TIMEOUT_MS = 60_000;

const BUSY = '识别繁忙，请稍后再试';
const FAILED = '身份证识别失败，请稍后再试';
const NOT_PICTURE = '无法读取该图片，请重新上传身份证照片';
const TOO_LARGE = '图片尺寸过大，请重新拍摄或压缩后上传';

/** The worker_threads Worker tesseract.js keeps for an engine. */
interface ThreadHandle {
  unref(): void;
  once(event: 'exit', listener: () => void): void;
}

interface Engine {
  worker: Worker;
  /** rejects when the engine's thread ends */
  ended: Promise<never>;
}

export interface OfflineRecognizer extends IdCardRecognizer {
  /** true once the engine is loaded (or loading) */
  readonly loaded: boolean;
  /** recognitions under way or waiting */
  readonly waiting: number;
  close(): Promise<void>;
}

/**
 * One engine, loaded on the first recognition; recognitions run one at a time in arrival order,
 * at most MAX_WAITING behind the running one.
 */
export function offlineRecognizer({ maxWaiting = MAX_WAITING } = {}): OfflineRecognizer {
  let engine: Promise<Engine> | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;

  const load = (): Promise<Engine> => {
    engine ??= (async () => {
      const worker = await createWorker('chi_sim', OEM.LSTM_ONLY, {
        workerPath: fileURLToPath(new URL('./engine-worker.mjs', import.meta.url)),
        langPath: modelDir(),
        gzip: true,
        cacheMethod: 'none',
        // without a handler an engine error is thrown in a message callback, ending the process;
        // the job's own promise is rejected all the same
        errorHandler: () => {},
      });
      // Sauvola's local threshold: a photo's desk and the card's printed background pattern
      // spoil one global threshold for the light label and name print
      await worker.setParameters({ thresholding_method: '2' });
      const thread = (worker as Worker & { worker?: ThreadHandle }).worker;
      // the thread alone must not keep a finished process alive
      thread?.unref();
      // a thread that ends (its WebAssembly ran out of memory, say) fails its job at once
      const ended = new Promise<never>((_, reject) => thread?.once('exit', () => reject(new Error('engine thread ended'))));
      ended.catch(() => {});
      return { worker, ended };
    })();
    engine.catch(() => (engine = null));
    return engine;
  };

  const restart = async () => {
    const e = engine;
    engine = null;
    await e?.then(({ worker }) => worker.terminate()).catch(() => {});
  };

  const run = async (readPicture: () => Promise<Buffer>): Promise<IdCardRecognition> => {
    // the engine decodes the picture itself, in WebAssembly: a malformed upload fails there
    // instead of in a native decoder of this process
    const picture = await readPicture();
    const size = pictureSize(picture);
    if (size === null || size.width === 0 || size.height === 0) throw new IdCardUnavailable(NOT_PICTURE);
    if (size.width * size.height > MAX_PIXELS) throw new IdCardUnavailable(TOO_LARGE);
    let current: Engine;
    try {
      current = await load();
    } catch {
      throw new IdCardUnavailable(FAILED);
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      const result = await Promise.race([
        current.worker.recognize(picture),
        current.ended,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('recognition timed out')), RECOGNITION_TIMEOUT_MS);
        }),
      ]);
      return recognitionOf(readFields(result.data.text));
    } catch (e) {
      if (String(e).includes('attempting to read image')) throw new IdCardUnavailable(NOT_PICTURE);
      await restart();
      throw new IdCardUnavailable(FAILED);
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    get loaded() {
      return engine !== null;
    },
    get waiting() {
      return waiting;
    },
    recognize(readPicture) {
      if (waiting > maxWaiting) return Promise.reject(new IdCardUnavailable(BUSY));
      waiting++;
      const job = tail.then(() => run(readPicture));
      tail = job.catch(() => {}).finally(() => waiting--);
      return job;
    },
    close: restart,
  };
}
