import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../includes/routes';
import { LanguageProvider } from '../i18n/LanguageProvider';

// Test harness: one signed-in screen on a real stack, inside the language provider, with
// the other routes as labelled stand-ins so tab presses and focus changes can be observed.

type RouteName = keyof RootStackParamList;

const Stack = createNativeStackNavigator<RootStackParamList>();

const ROUTES: RouteName[] = ['Home', 'Camera', 'Profile', 'Settings', 'Dashboard'];

function standIn(name: RouteName): ComponentType {
  function StandIn() {
    return <Text testID={`route-${name}`}>{name}</Text>;
  }
  return StandIn;
}

const STAND_INS = Object.fromEntries(ROUTES.map((name) => [name, standIn(name)])) as Record<
  RouteName,
  ComponentType
>;

export function renderSignedIn(route: RouteName, component: ComponentType<never>) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <SafeAreaProvider>
      <LanguageProvider>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName={route} screenOptions={{ headerShown: false }}>
            {ROUTES.map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={(name === route ? component : STAND_INS[name]) as ComponentType}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </LanguageProvider>
    </SafeAreaProvider>,
  );
  return { ...view, navigation, screen };
}
