import type { ViewStyle } from 'react-native';

/** The raised card of the agent screens: a soft grey shadow, elevation 7, corner radius 5, inner spacing 20. */
export const raisedCard: ViewStyle = {
  width: '95%',
  alignSelf: 'center',
  marginVertical: 20,
  padding: 20,
  borderRadius: 5,
  backgroundColor: '#FFFFFF',
  shadowColor: '#C0C0C0',
  shadowOffset: { width: 0, height: 2 },
  shadowOpacity: 0.3,
  shadowRadius: 4,
  elevation: 7,
};
