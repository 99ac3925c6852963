// react-native-web's virtualised list listens to every wheel event on its
// scroll box (to turn the wheel around for inverted lists) with a listener that
// is not passive and reads the box's scroll sizes. The browser then waits for
// the page's script before it scrolls each wheel step, so a list that is busy
// drawing new rows scrolls in jerks. A list that is not inverted has no use for
// the listener: this takes it off.

interface WebVirtualizedList {
  props?: { inverted?: boolean | null };
  setupWebWheelHandler?: () => void;
  teardownWebWheelHandler?: () => void;
}

/** Call once the FlatList (its ref's value) is mounted. */
export function releaseListWheel(list: unknown): void {
  const inner = (list as { _listRef?: WebVirtualizedList } | null)?._listRef;
  if (!inner || inner.props?.inverted || typeof inner.teardownWebWheelHandler !== 'function') return;
  // A retry still pending (the scroll box was not there yet at mount) adds nothing later.
  inner.setupWebWheelHandler = () => undefined;
  inner.teardownWebWheelHandler();
}
