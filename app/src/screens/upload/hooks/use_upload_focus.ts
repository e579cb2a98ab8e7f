import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useEffectEvent, useRef } from 'react';

import type { RootStackParamList } from '@/navigation/routes';
import { goBackOrHome, uploadHeadingId } from '@/navigation/web_header';
import type { KeyPress } from '@/platform/focus/focus';
import { usePlatform } from '@/providers/platform_provider';

/**
 * Focus starts on the screen's heading, so a keyboard or screen reader user hears where they are; Escape leaves the
 * screen as the header's Back does, from a field too, unless the category menu is open (Escape closes that).
 */
export function useUploadFocus(): { readonly onMenuOpenChange: (open: boolean) => void } {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { focus } = usePlatform();
  const menuOpen = useRef(false);

  useEffect(() => {
    focus.focusById(uploadHeadingId);
  }, [focus]);

  const onKey = useEffectEvent((press: KeyPress): boolean => {
    if (press.key !== 'Escape' || press.ctrlKey || press.metaKey || press.altKey || menuOpen.current) return false;
    goBackOrHome(navigation);
    return true;
  });
  useEffect(() => focus.onKeyDown((press) => onKey(press), { fromFields: true }), [focus]);

  const onMenuOpenChange = useCallback((open: boolean) => {
    menuOpen.current = open;
  }, []);
  return { onMenuOpenChange };
}
