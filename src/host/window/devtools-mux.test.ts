import { describe, expect, it } from 'vitest';
import { DevtoolsMultiplexer } from './devtools-mux.js';

type Message = Record<string, unknown>;

function harness() {
  const browser: Message[] = [];
  const root: Message[] = [];
  const mux = new DevtoolsMultiplexer(
    (text) => browser.push(JSON.parse(text) as Message),
    (text) => root.push(JSON.parse(text) as Message),
  );
  const answer = (to: Message, result: Message = {}) =>
    mux.fromBrowser(
      JSON.stringify({ id: to.id, result, ...(to.sessionId ? { sessionId: to.sessionId } : {}) }),
    );
  const event = (message: Message) => mux.fromBrowser(JSON.stringify(message));
  return { browser, root, mux, answer, event };
}

describe('the DevTools multiplexer', () => {
  it('gives an attached client a browser session of its own, numbers its commands apart and routes back', () => {
    const { browser, root, mux, answer, event } = harness();
    mux.fromRoot(JSON.stringify({ id: 1, method: 'Target.setAutoAttach', params: { flatten: true } }));
    const driver: Message[] = [];
    const client = mux.attach((text) => driver.push(JSON.parse(text) as Message));
    // Sent before its session exists: held until then.
    client.receive(JSON.stringify({ id: 1, method: 'Browser.getVersion' }));
    expect(browser.map((m) => m.method)).toEqual(['Target.setAutoAttach', 'Target.attachToBrowserTarget']);
    answer(browser[1], { sessionId: 'B1' });
    expect(browser[2]).toMatchObject({ method: 'Browser.getVersion', sessionId: 'B1' });
    expect(new Set(browser.map((m) => m.id)).size).toBe(3);

    answer(browser[2], { product: 'Chrome' });
    answer(browser[0]);
    expect(driver).toEqual([{ id: 1, result: { product: 'Chrome' } }]);
    expect(root).toEqual([{ id: 1, result: {} }]);

    // Each one's targets: the program's on its root, the driver's on its browser session.
    event({ method: 'Target.attachedToTarget', params: { sessionId: 'R1' } });
    event({ method: 'Target.attachedToTarget', sessionId: 'B1', params: { sessionId: 'C1' } });
    event({ method: 'Page.loadEventFired', sessionId: 'C1', params: {} });
    event({ method: 'Page.loadEventFired', sessionId: 'R1', params: {} });
    expect(driver.slice(1).map((m) => [m.method, m.sessionId])).toEqual([
      ['Target.attachedToTarget', undefined],
      ['Page.loadEventFired', 'C1'],
    ]);
    expect(root.slice(1).map((m) => [m.method, m.sessionId])).toEqual([
      ['Target.attachedToTarget', undefined],
      ['Page.loadEventFired', 'R1'],
    ]);
  });

  it("refuses a client another's session, and closes what it opened when it goes", () => {
    const { browser, mux, answer, event } = harness();
    event({ method: 'Target.attachedToTarget', params: { sessionId: 'R1' } });
    const driver: Message[] = [];
    const client = mux.attach((text) => driver.push(JSON.parse(text) as Message));
    answer(browser[0], { sessionId: 'B1' });
    event({ method: 'Target.attachedToTarget', sessionId: 'B1', params: { sessionId: 'C1' } });
    const sent = browser.length;
    client.receive(JSON.stringify({ id: 7, method: 'Runtime.evaluate', sessionId: 'R1', params: {} }));
    expect(browser).toHaveLength(sent);
    expect(driver.at(-1)).toMatchObject({ id: 7, sessionId: 'R1', error: { code: -32001 } });

    client.close();
    expect(browser.slice(sent)).toEqual([
      expect.objectContaining({ method: 'Target.detachFromTarget', params: { sessionId: 'B1' } }),
      expect.objectContaining({ method: 'Target.detachFromTarget', params: { sessionId: 'C1' } }),
    ]);
    event({ method: 'Page.loadEventFired', sessionId: 'C1', params: {} });
    expect(driver.at(-1)).toMatchObject({ id: 7 });
  });
});
