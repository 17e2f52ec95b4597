import { ScrollView, StyleSheet, View } from 'react-native';

import type { AdminScreenProps } from '../../navigation/types';
import { CustomButton } from '../../ui';
import { ScreenTitle, TopBackButton } from './ScreenParts';

export function VehicleMenuScreen({ navigation }: AdminScreenProps<'Vehicle_Page'>) {
  return (
    <ScrollView style={styles.page}>
      <TopBackButton />
      <View style={styles.column}>
        <ScreenTitle>Vehicle List</ScreenTitle>
        <CustomButton
          ButtonText="List"
          ButtonWidth="70%"
          onPress={() => navigation.navigate('VehicleList')}
        />
        <CustomButton
          ButtonText="Done List"
          ButtonWidth="70%"
          onPress={() => navigation.navigate('Admin_Vehicle_DoneList')}
        />
        <CustomButton
          ButtonText="Clicked Vehicles"
          ButtonWidth="70%"
          onPress={() => navigation.navigate('Admin_ClickedVehicle')}
        />
        <CustomButton
          ButtonText="Cancel Vehicles"
          ButtonWidth="70%"
          onPress={() => navigation.navigate('Admin_CanceledVehicle')}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { width: '100%', alignItems: 'center', paddingBottom: 20 },
});
