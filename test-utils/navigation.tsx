import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import type { ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Provider } from 'react-redux';

import type { AppStore } from '../src/state';

// Screens take their own typed props; any component will do as a route here.
type Routes = Record<string, ComponentType<any>>;

type StackOptions = {
  /** The route shown first; the first of `routes` when absent. */
  initialRouteName?: string;
  /** Params of the first route. */
  initialParams?: object;
  /** Options for every route; no header when absent. */
  screenOptions?: NativeStackNavigationOptions;
};

/**
 * Renders the given routes in a real native stack under a real store, so a screen test can follow
 * navigation: `currentRoute()` tells which route is on top and with which params.
 */
export function renderInStack(store: AppStore, routes: Routes, options: StackOptions = {}) {
  const names = Object.keys(routes);
  const initialRouteName = options.initialRouteName ?? names[0];
  const Stack = createNativeStackNavigator<ParamListBase>();
  const navigation = createNavigationContainerRef<ParamListBase>();

  const view = render(
    <Provider store={store}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator
          initialRouteName={initialRouteName}
          screenOptions={options.screenOptions ?? { headerShown: false }}
        >
          {names.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={routes[name]!}
              initialParams={name === initialRouteName ? options.initialParams : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );

  return {
    ...view,
    navigation,
    /** The route on top of the stack, with its params. */
    currentRoute: () => {
      const route = navigation.getCurrentRoute();
      return route && { name: route.name, params: route.params };
    },
  };
}
