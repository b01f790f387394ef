// Keyboard and mouse extras, declared once for every platform. Each returns
// props to spread on a Pressable; where a platform needs none, no props.

/** A row's secondary action on a right click, the context-menu key or Shift+F10. */
export type ContextMenuProps = (onContextMenu: () => void) => object;

/** The Space key picks a radio button (Enter already does). */
export type SpaceKeyProps = (onSpace: () => void) => object;
