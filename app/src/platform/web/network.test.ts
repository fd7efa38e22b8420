/*
 * Drives `noteRequest` by hand, without a real request, and watches what `webNetwork` tells its
 * listeners. The line state and the listeners belong to the module, so each test ends with an
 * answered request and its listeners removed.
 */
import { describe, expect, it, vi } from 'vitest';
import { noteRequest, webNetwork } from './misc.ts';

describe("the connection's return as the app's requests find it", () => {
  it('an answer after a request that got none tells the listeners once; answers on a good line tell nothing', () => {
    const back = vi.fn();
    const stop = webNetwork.onOnline(back);
    noteRequest(true);
    expect(back).not.toHaveBeenCalled();
    noteRequest(false);
    noteRequest(false);
    expect(back).not.toHaveBeenCalled();
    noteRequest(true);
    noteRequest(true);
    expect(back).toHaveBeenCalledTimes(1);
    stop();
    // A second outage and return: the count stays at 1 because the listener was stopped.
    noteRequest(false);
    noteRequest(true);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a listener that throws does not keep the others from hearing it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    // The throwing listener is added first, so it runs before `after`.
    const stops = [
      webNetwork.onOnline(() => {
        throw new Error('broken');
      }),
      webNetwork.onOnline(after),
    ];
    noteRequest(false);
    noteRequest(true);
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    stops.forEach((stop) => stop());
    error.mockRestore();
  });
});
