// The chat screen's banner area: Appodeal's banner view, centred. Every build
// of the chat screen asks Appodeal whether a banner can be shown; the area is
// built at once and again when the answer arrives, and shows the view whatever
// the answer. Every build of the area turns Appodeal's automatic caching off
// for banners and sets the banner event handler, which only writes a log line.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { appodeal } from '@/platform/appodeal';
import { APPODEAL_BANNER } from '@/platform/appodeal.types';
import { debugLog } from '@/platform/log';

const logBannerEvent = () => debugLog('HELL2O');

export function ChatBanner() {
  const [, setAnswers] = useState(0);
  // Set while the next commit is the rebuild for an answer, which asks nothing.
  const answering = useRef(false);

  // A build that comes from the chat screen asks again.
  useEffect(() => {
    if (answering.current) {
      answering.current = false;
      return;
    }
    let live = true;
    const rebuild = () => {
      if (!live) return;
      answering.current = true;
      setAnswers((n) => n + 1);
    };
    appodeal.canShow(APPODEAL_BANNER).then(rebuild, rebuild);
    return () => {
      live = false;
    };
  });

  // Every build of the area.
  useEffect(() => {
    appodeal.setAutoCache(APPODEAL_BANNER, false);
    appodeal.setBannerEventHandler(logBannerEvent);
  });

  const BannerView = appodeal.BannerView;
  return (
    <View style={styles.area}>
      <BannerView />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { alignItems: 'center', justifyContent: 'center' },
});
