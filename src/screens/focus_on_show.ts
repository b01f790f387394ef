// Focus follows page changes: each time a screen becomes the top page (first
// shown, or shown again when the page over it closes), the focus moves to
// its heading or first control, not to the page's body.
import { NavigationContext } from '@react-navigation/native';
import { type RefObject, useContext, useEffect } from 'react';

import { moveFocusTo } from '@/platform/focus';

export function useFocusOnShow(target: RefObject<unknown>): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    // A frame later the page is laid out and visible, so the focus can land.
    const focus = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        moveFocusTo(target.current);
      });
    };
    if (!navigation || navigation.isFocused()) focus();
    const stop = navigation?.addListener('focus', focus);
    return () => {
      stop?.();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [navigation, target]);
}
