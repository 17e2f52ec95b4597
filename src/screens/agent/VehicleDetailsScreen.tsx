/*
 * Shows the vehicle held in the store and lets the agent report it done, cancel it, call the
 * office or share it through WhatsApp. The record comes from the shared state and not from route
 * parameters, so it is checked first, and an unusable one leaves just a notice and the way back.
 * Cancelling is the one action here that calls the service and waits; sharing and calling hand a
 * link to the phone, and the done form opens as a screen of its own.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { isSuccess, messageOr, VEHICLE_CANCEL_BY_AGENT } from '../../api';
import type { AgentScreenProps } from '../../navigation/types';
import { useScreenTitle } from '../../navigation/page';
import { isEmptyHeld, isRecord, selectUserId, useAppDispatch, useAppSelector } from '../../state';
import type { VehicleRecord } from '../../state';
import {
  Assets,
  BackButton,
  Colors,
  CustomButton,
  CustomToast,
  LabelRow,
  openIfPossible,
  openLink,
  Picture,
  plain,
  ScrollPage,
  raisedCard,
  telLink,
  whatsappShareLink,
} from '../../ui';

/**
 * Dialled while the store holds no office number, so Call opens `tel:0000000000` instead of doing
 * nothing.
 */
const NO_CONTACT_NUMBER = '0000000000';

/**
 * The labels also serve as React keys for the rows, so they must stay distinct. `plain` draws null
 * and undefined as nothing but keeps 0 as "0".
 */
const cardRows = (v: VehicleRecord) => [
  { label: 'Customer Name', value: plain(v.customer_name) },
  { label: 'Model', value: plain(v.model) },
  { label: 'Registration', value: plain(v.registration_number) },
  { label: 'Engine No.', value: plain(v.engine_number) },
  { label: 'Chasis No.', value: plain(v.chassis_number) },
];

/** The WhatsApp text: it starts with a line break and has none after the last line. */
export const shareText = (v: VehicleRecord) =>
  [
    '',
    `        Customer Name: ${plain(v.customer_name)}`,
    `Model: ${plain(v.model)}`,
    `Registration Number: ${plain(v.registration_number)}`,
    `Engine Number: ${plain(v.engine_number)}`,
    `Chasis Number: ${plain(v.chassis_number)}`,
  ].join('\n');

export function VehicleDetailsScreen({ navigation }: AgentScreenProps<'Vehicle_DetailsScreen'>) {
  const dispatch = useAppDispatch();
  // The held value can be something other than a record, such as an empty list after a sign-out,
  // so no field may be read before the check below.
  const VehicleDetails = useAppSelector((s) => s.common.VehicleDetails);
  const contactfor_Agent = useAppSelector((s) => s.common.contactfor_Agent);
  const agentId = useAppSelector(selectUserId);
  const [CancelButtonLoader, setCancelButtonLoader] = useState(false);
  // The state above drives the indicator but changes with the next render. The ref changes at
  // once, so it stops a second press that comes before that render.
  const isCancellingRef = useRef(false);
  // Called ahead of the early return, because React needs the same hooks in the same order on
  // every render; without a usable record the title is undefined.
  useScreenTitle(isRecord(VehicleDetails) ? plain(VehicleDetails.registration_number) : undefined);

  // Two checks are needed: one for the empty values, such as `[]`, and one for anything else that
  // is no record, such as the text 'oops'.
  if (isEmptyHeld(VehicleDetails) || !isRecord(VehicleDetails)) {
    return (
      <View style={styles.page}>
        <View style={styles.back}>
          <BackButton onPress={() => navigation.goBack()} />
        </View>
        <View style={styles.centred}>
          <Text style={styles.notice}>Something went wrong</Text>
        </View>
      </View>
    );
  }
  // TypeScript does not carry the narrowing above into the hoisted functions below; this constant
  // has the narrowed type from the start.
  const vehicle = VehicleDetails;

  function Done_Vehicle() {
    navigation.navigate('Done_Vehicle_Form', { vehicle_id: vehicle.id });
  }

  // Sends the cancellation and reports the outcome in one toast. Success returns to the list,
  // while a refusal or a network failure keeps the view open with the button usable again.
  async function Cancel_Vehicle() {
    if (isCancellingRef.current) return;
    isCancellingRef.current = true;
    setCancelButtonLoader(true);
    // A missing id is sent as an empty text, so the field stays in the JSON body; an undefined
    // value would be left out of it.
    const { response } = await dispatch(VEHICLE_CANCEL_BY_AGENT(agentId ?? '', vehicle.id ?? ''));
    isCancellingRef.current = false;
    const ok = isSuccess(response.responseCode);
    if (ok) navigation.goBack();
    setCancelButtonLoader(false);
    // The service's own message wins; the fallback depends on the outcome. The toast comes after
    // `goBack`, so on success it appears over the list.
    CustomToast.show(messageOr(response, ok ? 'Cancel Successfully!' : 'Something went wrong try again!'));
  }

  function callOffice() {
    // Any falsy value, 0 and the empty text included, falls back to the placeholder number. The
    // result is not awaited, and a phone that cannot dial gives no toast.
    void openLink(telLink(contactfor_Agent ? contactfor_Agent : NO_CONTACT_NUMBER));
  }

  async function sendMessage() {
    try {
      // False means the phone said it cannot open the link, which is taken as WhatsApp missing. A
      // rejection while asking or opening goes to the catch instead, so the two cases get
      // different toasts.
      const isOpened = await openIfPossible(whatsappShareLink(shareText(vehicle)));
      if (!isOpened) CustomToast.show('WhatsApp is not installed on your device');
    } catch {
      CustomToast.show('An error occurred');
    }
  }

  // Cancel has an explicit accessibility label because its caption disappears while the indicator
  // shows, and the button must keep its name. The two picture buttons have no text at all, so
  // their labels are their only names.
  return (
    <ScrollPage style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.back}>
        <BackButton onPress={() => navigation.goBack()} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {plain(vehicle.registration_number)}
      </Text>
      <View style={styles.card}>
        {cardRows(vehicle).map((row) => (
          <LabelRow
            key={row.label}
            label={row.label}
            value={row.value}
            labelWidth="40%"
            valueColor={Colors.BUTTON_TEXT_COLOR}
          />
        ))}
      </View>
      <View style={styles.buttons}>
        <CustomButton
          ButtonText="Done Vehicle"
          onPress={Done_Vehicle}
          ButtonWidth="40%"
          ButtonStyle={styles.button}
          TextStyle={styles.buttonLabel}
        />
        <CustomButton
          ButtonText="Cancel"
          accessibilityLabel="Cancel"
          onPress={() => void Cancel_Vehicle()}
          Loader={CancelButtonLoader}
          ButtonWidth="40%"
          ButtonStyle={styles.button}
          TextStyle={styles.buttonLabel}
        />
      </View>
      <View style={styles.buttons}>
        <TouchableOpacity onPress={callOffice} accessibilityRole="button" accessibilityLabel="Call">
          <Picture source={Assets.CALL_BUTTON} style={styles.shortcut} resizeMode="contain" />
        </TouchableOpacity>
        <TouchableOpacity
          onPress={() => void sendMessage()}
          accessibilityRole="button"
          accessibilityLabel="WhatsApp"
        >
          <Picture source={Assets.WHATSAPP_BUTTON} style={styles.shortcut} resizeMode="contain" />
        </TouchableOpacity>
      </View>
    </ScrollPage>
  );
}

/**
 * `page` and `back` serve both the notice and the full view, so a change to either affects both.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { paddingBottom: 30 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notice: { fontSize: 20, color: Colors.BUTTON_TEXT_COLOR, textAlign: 'center' },
  back: { paddingHorizontal: 15 },
  title: {
    textAlign: 'center',
    fontWeight: 'bold',
    fontSize: 25,
    color: Colors.TEXT_COLOR_RED,
  },
  card: raisedCard,
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', marginVertical: 10 },
  button: { height: 40, paddingVertical: 0 },
  buttonLabel: { fontWeight: '700', fontSize: 14, color: Colors.TEXT_COLOR_WHITE },
  shortcut: { width: 50, height: 50 },
});
