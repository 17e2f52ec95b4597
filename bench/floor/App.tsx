// The floor: the app's libraries, loaded and wired as the app wires them, around one empty screen.
// What the app costs beyond this page is the app's own.
import createIconSet from '@expo/vector-icons/createIconSet';
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { configureStore } from '@reduxjs/toolkit';
import axios from 'axios';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { StatusBar } from 'expo-status-bar';
import { View } from 'react-native';
import { Provider } from 'react-redux';

const store = configureStore({ reducer: { floor: (state: object = {}) => state } });
const Stack = createNativeStackNavigator();

// Held where a bundler cannot prove them unused, so every library stays in the bundle.
(globalThis as { floorLibraries?: unknown[] }).floorLibraries = [
  createIconSet,
  AsyncStorage,
  NetInfo,
  axios,
  ImageManipulator,
  ImagePicker,
];

function EmptyScreen() {
  return <View testID="floor-ready" style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}

export default function App() {
  return (
    <>
      <StatusBar style="light" />
      <Provider store={store}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Empty" component={EmptyScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </Provider>
    </>
  );
}
