import { Tabs } from 'expo-router';

import { BackToChatButton } from '@/theme/BackToChatButton';
import { headerFont } from '@/theme/fonts';
import { theme } from '@/theme/theme';

import { utilityScreens } from './routeOptions';

/** The utility screens: a tab container without a tab bar, reached only by route paths. */
export function UtilityLayout() {
  return (
    <Tabs
      initialRouteName="index"
      tabBar={() => null}
      // The phone's back key retraces the utility screens the user opened, then leaves the group
      // for the screen it was opened from, as the header's back button does; never to a tab
      // the user did not visit.
      backBehavior="history"
      screenOptions={{
        headerStyle: { backgroundColor: theme.bgDeep },
        headerTintColor: theme.text,
        headerTitleStyle: { fontWeight: '700', fontSize: 17, fontFamily: headerFont },
        headerShadowVisible: false,
        sceneStyle: { backgroundColor: theme.bg },
      }}
    >
      {utilityScreens.map((s) => (
        <Tabs.Screen
          key={s.name}
          name={s.name}
          options={{
            title: s.title,
            headerLeft: () => <BackToChatButton alwaysReturnToChat={s.alwaysReturnToChat} />,
          }}
        />
      ))}
    </Tabs>
  );
}
