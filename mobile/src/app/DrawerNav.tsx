/*
 * Builds the drawer navigator from DRAWER_ITEMS, which sets the order, titles and glyphs, while
 * DRAWER_SCREENS supplies the component under the same route name. An item therefore needs an
 * entry in both. Home opens first by name, not by its place in the list. The tints, the 0.15
 * background and the width of 280 are checked by App.test.tsx.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { Platform } from 'react-native';
import { DrawerPanel } from './DrawerPanel';
import { Icon } from './Icon';
import { DRAWER_ITEMS, type DrawerParamList } from '../core/navigation';
import { DRAWER_SCREENS } from './screens';
import { colors, withOpacity } from '../ui/theme';

const Drawer = createDrawerNavigator<DrawerParamList>();

export function DrawerNav() {
  return (
    <Drawer.Navigator
      initialRouteName="Home"
      // A browser's Back walks the screens visited, as on any web site; phones return to Home.
      backBehavior={Platform.OS === 'web' ? 'fullHistory' : 'firstRoute'}
      drawerContent={(props) => <DrawerPanel {...props} />}
      screenOptions={{
        headerStyle: { backgroundColor: colors.bg },
        headerTintColor: colors.text,
        headerTitleStyle: { color: colors.text },
        headerShadowVisible: false,
        drawerStyle: { width: 280, backgroundColor: colors.bg },
        drawerActiveTintColor: colors.primary,
        drawerActiveBackgroundColor: withOpacity(colors.primary, 0.15),
        drawerInactiveTintColor: colors.muted,
        sceneStyle: { backgroundColor: colors.bg },
      }}
    >
      {DRAWER_ITEMS.map((item) => (
        <Drawer.Screen
          key={item.name}
          name={item.name}
          component={DRAWER_SCREENS[item.name]}
          options={{
            title: item.title,
            // The drawer passes in the colour, primary for the active item and muted otherwise, so
            // icon and title change together.
            drawerIcon: ({ color }) => <Icon name={item.glyph} size={22} color={color} />,
          }}
        />
      ))}
    </Drawer.Navigator>
  );
}
