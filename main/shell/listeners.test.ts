import { describe, expect, it } from 'vitest';
import { notify, subscribe } from './listeners';

describe('shell listener lists', () => {
  it('unsubscribe takes out its own subscription once, even when the same listener is added twice', () => {
    const list: ((n: number) => void)[] = [];
    const heard: string[] = [];
    const a = (n: number) => heard.push(`a${n}`);
    const offFirst = subscribe(list, a);
    subscribe(list, a);
    const offB = subscribe(list, (n) => heard.push(`b${n}`));
    notify(list, 1);
    offFirst();
    offFirst();
    notify(list, 2);
    offB();
    notify(list, 3);
    expect(heard).toEqual(['a1', 'a1', 'b1', 'a2', 'b2', 'a3']);
  });

  it('a listener that unsubscribes while the event fires does not make another one miss it', () => {
    const list: (() => void)[] = [];
    const heard: string[] = [];
    const off = subscribe(list, () => {
      heard.push('once');
      off();
    });
    subscribe(list, () => heard.push('always'));
    notify(list);
    notify(list);
    expect(heard).toEqual(['once', 'always', 'always']);
  });
});
