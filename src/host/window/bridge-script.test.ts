import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { COMMANDS } from '../../shared/commands.js';
import { BINDING_NAME, bridgeInitScript, type BridgeReply } from './bridge-script.js';

/** Runs the init script in a bare global with a binding that records calls and answers by command. */
function bridgeWith(answer: (command: string, args: unknown[]) => BridgeReply) {
  const calls: [string, unknown[]][] = [];
  const window: Record<string, unknown> = {};
  window[BINDING_NAME] = async (command: string, args: unknown[]) => {
    calls.push([command, args]);
    return answer(command, args);
  };
  runInNewContext(bridgeInitScript(), { window });
  type Bridge = Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
  return { calls, window, bridge: window.veredoRaz as Bridge };
}

describe('the veredoRaz object', () => {
  it('has every command of the table under its group and method, passing exactly the arguments', async () => {
    const { bridge, calls } = bridgeWith(() => ({ ok: true, value: null }));
    for (const entry of COMMANDS) {
      const args =
        entry.command === 'auth:login'
          ? ['u', 'p', true]
          : ['a', 2, { b: [3] }, undefined].slice(0, entry.params.length);
      await bridge[entry.group][entry.method](...args);
    }
    expect(calls.map(([command]) => command)).toEqual(COMMANDS.map((c) => c.command));
    expect(new Set(Object.keys(bridge))).toEqual(new Set(COMMANDS.map((c) => c.group)));
    expect(calls.find(([c]) => c === 'document:validate')?.[1]).toEqual(['a', 2]);
    // The saved-password flag left out takes its default, as the remember flag does.
    expect(calls.find(([c]) => c === 'auth:login')?.[1]).toEqual(['u', 'p', true, false]);
  });

  it('gives login false remember and saved-password flags when left out, and nothing else a default', async () => {
    const { bridge, calls } = bridgeWith(() => ({ ok: true, value: null }));
    await bridge.auth.login('u', 'p');
    await bridge.auth.login('u', 'p', undefined);
    await bridge.discharges.list();
    await bridge.documents.validate('ABC');
    expect(calls.map(([, args]) => args)).toEqual([
      ['u', 'p', false, false],
      ['u', 'p', false, false],
      [],
      ['ABC'],
    ]);
  });

  it('resolves with the value and rejects with an Error carrying the sentence', async () => {
    const { bridge } = bridgeWith((command) =>
      command === 'security:network-attempts'
        ? { ok: true, value: ['x'] }
        : { ok: false, message: 'Sessão bloqueada. Entre novamente.' },
    );
    await expect(bridge.security.networkAttempts()).resolves.toEqual(['x']);
    const failure = await bridge.discharges.list('').catch((e: unknown) => e);
    expect(Object.prototype.toString.call(failure)).toBe('[object Error]');
    expect((failure as Error).message).toBe('Sessão bloqueada. Entre novamente.');
  });

  it('cannot be replaced or changed, and window.open gives null', () => {
    const { window, bridge } = bridgeWith(() => ({ ok: true, value: null }));
    const before = bridge.auth.login;
    expect(() => runInNewContext('"use strict"; window.veredoRaz = {};', { window })).toThrow();
    expect(() => runInNewContext('"use strict"; window.veredoRaz.auth.login = null;', { window })).toThrow();
    expect(() => runInNewContext('"use strict"; window.veredoRaz.extra = {};', { window })).toThrow();
    expect(window.veredoRaz).toBe(bridge);
    expect(bridge.auth.login).toBe(before);
    expect((window.open as () => unknown)()).toBeNull();
  });
});
