/*
 * Checks that the wheel listener goes away for a normal list, stays for an inverted one, and that
 * unexpected values are ignored. The fake list attaches its listener to a real EventTarget, so a
 * dispatched wheel event shows whether it is still there.
 */
import { releaseListWheel } from './index.web';

/** A FlatList as react-native-web builds it: the virtualised list under `_listRef`, its scroll box listening. */
function webList(inverted: boolean) {
  const box = new EventTarget();
  const onWheel = jest.fn();
  const inner = {
    props: { inverted },
    invertedWheelEventHandler: onWheel,
    // Adds and removes the same function reference; removal would have no effect with a different
    // one.
    setupWebWheelHandler(this: { invertedWheelEventHandler: () => void }) {
      box.addEventListener('wheel', this.invertedWheelEventHandler);
    },
    teardownWebWheelHandler(this: { invertedWheelEventHandler: () => void }) {
      box.removeEventListener('wheel', this.invertedWheelEventHandler);
    },
  };
  inner.setupWebWheelHandler();
  return { list: { _listRef: inner }, inner, box, onWheel };
}

describe('releaseListWheel', () => {
  it('takes the wheel listener off a list that is not inverted, and a late retry adds none', () => {
    const { list, inner, box, onWheel } = webList(false);
    releaseListWheel(list);
    box.dispatchEvent(new Event('wheel'));
    // Plays the late retry. `releaseListWheel` has replaced this method on the same object, so the
    // call attaches nothing.
    inner.setupWebWheelHandler();
    box.dispatchEvent(new Event('wheel'));
    expect(onWheel).not.toHaveBeenCalled();
  });

  it('leaves the listener of an inverted list, which needs it', () => {
    const { list, box, onWheel } = webList(true);
    releaseListWheel(list);
    box.dispatchEvent(new Event('wheel'));
    expect(onWheel).toHaveBeenCalledTimes(1);
  });

  // No list at all, a list without an inner list, and an inner list without the teardown method.
  it.each([[null], [{}], [{ _listRef: {} }]])('does nothing for %p', (list) => {
    expect(() => releaseListWheel(list)).not.toThrow();
  });
});
