// A FragmentContext that records what a fragment handler does, for handler tests.
import { type BmsStatus, notConnectedStatus } from '../../src/models/bms_models';
import {
  type FragmentContext,
  initialJkSession,
  initialSplitState,
  type JkSessionState,
  newFrameBuffers,
  type SplitTelemetryState,
} from '../../src/services/brands/brand_driver';

export interface FakeFragmentContext extends FragmentContext {
  /** Updated by `publish`, as the service does. */
  currentStatus: BmsStatus;
  readonly published: BmsStatus[];
  readonly written: Uint8Array[];
  readonly settings: ReadonlyMap<string, number>[];
  readonly logs: string[];
  /** Calls of `onJkCellFrameReceived`. */
  jkCellFrameCalls: number;
  /** Time `now()` returns; tests move it. */
  clock: number;
}

export function makeFakeContext(
  options: { currentStatus?: BmsStatus; clock?: number } = {},
): FakeFragmentContext {
  const buffers = newFrameBuffers();
  const jk: JkSessionState = initialJkSession();
  const split: SplitTelemetryState = initialSplitState();
  const ctx: FakeFragmentContext = {
    buffers,
    jk,
    split,
    currentStatus: options.currentStatus ?? notConnectedStatus,
    published: [],
    written: [],
    settings: [],
    logs: [],
    jkCellFrameCalls: 0,
    clock: options.clock ?? 0,
    now: () => ctx.clock,
    publish(status) {
      ctx.currentStatus = status;
      ctx.published.push(status);
    },
    mergeSettings(values) {
      ctx.settings.push(values);
    },
    writeCommand(bytes) {
      ctx.written.push(Uint8Array.from(bytes));
    },
    log(message) {
      ctx.logs.push(message);
    },
    onJkCellFrameReceived() {
      ctx.jkCellFrameCalls++;
    },
  };
  return ctx;
}

/** Feeds `frame` to `handler` in notifications of at most `size` bytes. */
export function feedInChunks(
  handler: (ctx: FragmentContext, notification: Uint8Array) => void,
  ctx: FragmentContext,
  frame: ArrayLike<number>,
  size = 20,
): void {
  const bytes = Uint8Array.from(frame);
  for (let i = 0; i < bytes.length; i += size) handler(ctx, bytes.subarray(i, i + size));
}
