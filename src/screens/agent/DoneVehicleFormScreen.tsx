import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import type { TextInputProps } from 'react-native';

import { isSuccess, messageOr, VEHICLE_DONE_BY_AGENT } from '../../api';
import type { AgentScreenProps } from '../../navigation/types';
import {
  isRecord,
  photoUrisOf,
  selectUserData,
  selectUserId,
  useAppDispatch,
  useAppSelector,
  useDrafts,
} from '../../state';
import type { DraftPhoto, DraftSlot, DraftValues, Id } from '../../state';
import {
  Assets,
  BackButton,
  capitalizeWords,
  clearCameraLeftovers,
  Colors,
  CurrentDate_Time,
  CustomButton,
  CustomToast,
  KeyboardAvoidingForm,
  MOBILE_CHECK,
  raisedCard,
  takePendingPhoto,
  takePhoto,
  TextField,
} from '../../ui';
import { photoName } from './photoName';
import { useDoneDraft, valuesOf } from './useDoneDraft';

/** A record's text or number as the form shows it; missing, null, false, 0 and '' give an empty text. */
const textOf = (v: unknown) => (v && (typeof v === 'string' || typeof v === 'number') ? String(v) : '');

const photoIn = (slot: DraftSlot, photo: DraftPhoto): Partial<DraftValues> =>
  slot === 'Image_1' ? { image1: photo } : { image2: photo };

type Hold = 'asking' | 'held' | 'elsewhere';

/**
 * The form opens once this tab has taken it: the agent's one draft is shared by every tab of the
 * browser, and a second form would overwrite it, or discard it with its photos on "Back".
 */
export function DoneVehicleFormScreen({ navigation, route }: AgentScreenProps<'Done_Vehicle_Form'>) {
  const drafts = useDrafts();
  const agentId = useAppSelector(selectUserId);
  const [hold, setHold] = useState<Hold>('asking');
  const [userAtOpen] = useState(agentId);

  useEffect(() => {
    let isCurrent = true;
    let release: (() => void) | undefined;
    void drafts.hold(userAtOpen).then((held) => {
      if (!isCurrent) return held?.();
      release = held;
      setHold(held ? 'held' : 'elsewhere');
    });
    return () => {
      isCurrent = false;
      // After the form's last change or discard has reached storage, so the next tab reads it whole.
      if (release) void drafts.flush().finally(release);
    };
  }, [drafts, userAtOpen]);

  if (hold === 'held') return <DoneForm navigation={navigation} route={route} />;
  return (
    <View style={styles.page}>
      <Heading onBack={() => navigation.goBack()} />
      {hold === 'elsewhere' ? (
        <Text style={styles.elsewhere} accessibilityRole="alert">
          This report is open in another tab
        </Text>
      ) : (
        <ActivityIndicator size={30} color="red" style={styles.asking} accessibilityLabel="Loading" />
      )}
    </View>
  );
}

function DoneForm({ navigation }: AgentScreenProps<'Done_Vehicle_Form'>) {
  const dispatch = useAppDispatch();
  const drafts = useDrafts();
  const VehicleDetails = useAppSelector((s) => s.common.VehicleDetails);
  const userData = useAppSelector(selectUserData);
  const agentId = useAppSelector(selectUserId);

  // Fixed when the form opens (from its draft, when it has one); later changes of the store do not
  // reach it.
  const [fixed] = useState(() => {
    const held = isRecord(VehicleDetails) ? VehicleDetails : {};
    const draft = drafts.peek(agentId, held.id);
    const vehicle = draft?.vehicle ?? held;
    const { Current_Date, Current_Time } = CurrentDate_Time();
    return {
      draft,
      frame: {
        user_id: agentId,
        vehicle,
        date: draft?.date ?? Current_Date,
        time: draft?.time ?? Current_Time,
      },
      vehicle_id: (vehicle.id ?? '') as Id,
      VehicleDetails_registration_number: textOf(vehicle.registration_number),
      agentName: textOf(userData?.name),
    };
  });
  const { VehicleDetails_registration_number, agentName } = fixed;
  const { date, time } = fixed.frame;

  const { values, change } = useDoneDraft(fixed.frame, valuesOf(fixed.draft), navigation);
  const { yardName, yardPerson_Name, yardPerson_Number, description, image1, image2 } = values;
  const [ButtonLoader, setButtonLoader] = useState(false);
  // A busy service's message, shown with Submit held off for as long as it asked.
  const [busy, setBusy] = useState<{ message: string; seconds: number } | undefined>();
  useEffect(() => {
    if (!busy) return;
    const timer = setTimeout(() => setBusy(undefined), busy.seconds * 1000);
    return () => clearTimeout(timer);
  }, [busy]);
  const isSendingRef = useRef(false);
  const isMountedRef = useRef(true);
  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);

  const nameFor = (type: string) => photoName(VehicleDetails_registration_number, type, Date.now());

  /** A photo from the camera goes to its slot as a copy that outlives the camera's cache. */
  async function placePhoto(slot: DraftSlot, photo: DraftPhoto | undefined) {
    const kept = photo && (await drafts.keepPhoto(photo));
    if (!isMountedRef.current) return;
    change(kept ? { ...photoIn(slot, kept), cameraSlot: undefined } : { cameraSlot: undefined });
  }

  async function Image_Set_code(slot: DraftSlot) {
    // The slot is on disk before the camera takes the app's place: the system may stop the app
    // meanwhile, and the photo then arrives after the restart.
    change({ cameraSlot: slot });
    await drafts.flush();
    const photo = await takePhoto(nameFor);
    await placePhoto(slot, photo); // no photo (cancelled, refused, failed): the slot stays as it was
  }

  // Back after the system stopped the app while the camera was open: its photo may be waiting.
  useEffect(() => {
    const slot = fixed.draft?.cameraSlot;
    if (!slot) return;
    void takePendingPhoto(nameFor)
      .then((photo) => placePhoto(slot, photo))
      // Only now: until its reduced copy is kept, a pending photo's file is all there is of it.
      .then(() => clearCameraLeftovers(photoUrisOf(drafts.peek(agentId, fixed.vehicle_id))));
    // Once, for the draft the form opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function Done_Vehicle() {
    if (isSendingRef.current || busy) return;
    const { Current_Date, Current_Time } = CurrentDate_Time();
    // Not trimmed: a field of spaces counts as filled.
    const required = [
      yardName,
      yardPerson_Name,
      yardPerson_Number,
      VehicleDetails_registration_number,
      agentName,
      date,
      time,
    ];
    if (required.some((value) => !value)) {
      CustomToast.show('All fields are requried');
      return;
    }
    if (!MOBILE_CHECK.test(yardPerson_Number)) {
      CustomToast.show(
        'Enter Valid Mobile Number, Mobile Number should start with 6,7,8 & 9 and maximum 10 Digit',
      );
      return;
    }
    isSendingRef.current = true;
    setButtonLoader(true);
    try {
      const { response, retryAfterSeconds = 0 } = await dispatch(
        VEHICLE_DONE_BY_AGENT({
          vehicle_id: fixed.vehicle_id,
          yard_name: yardName,
          yard_person: yardPerson_Name,
          yard_contact: yardPerson_Number,
          agent_name: agentName,
          agent_id: agentId ?? '',
          desc: description,
          date: Current_Date,
          time: Current_Time,
          file1: image1,
          file2: image2,
        }),
      );
      setButtonLoader(false);
      if (isSuccess(response.responseCode)) {
        // Back to the list that is already on the stack, not a second one on top.
        navigation.popTo('Home');
        CustomToast.show(messageOr(response, 'Submit Successfully'));
      } else {
        const message = messageOr(response, 'UnSuccessfully');
        CustomToast.show(message);
        if (retryAfterSeconds > 0 && isMountedRef.current) setBusy({ message, seconds: retryAfterSeconds });
      }
    } catch {
      setButtonLoader(false);
      CustomToast.show('UnSuccessfully');
    } finally {
      isSendingRef.current = false;
    }
  }

  const fields: (TextInputProps & { placeholder: string })[] = [
    {
      placeholder: 'Yard Name',
      value: yardName,
      onChangeText: (text) => change({ yardName: text }),
      keyboardType: 'email-address',
    },
    {
      placeholder: 'Yard Person Name',
      value: yardPerson_Name,
      onChangeText: (text) => change({ yardPerson_Name: text }),
      keyboardType: 'email-address',
    },
    {
      placeholder: 'Yard Person No',
      value: yardPerson_Number,
      onChangeText: (text) => change({ yardPerson_Number: text }),
      keyboardType: 'number-pad',
      maxLength: 10,
    },
    {
      placeholder: 'Registration No.: 1234',
      value: VehicleDetails_registration_number.toUpperCase(),
      editable: false,
    },
    { placeholder: 'Agent Name: Oren Palisk', value: capitalizeWords(agentName), editable: false },
    { placeholder: 'Date: 29/04/2021  Time: 12:00 AM', value: `${date} ${time}`, editable: false },
    {
      placeholder: 'Description:',
      value: description,
      onChangeText: (text) => change({ description: text }),
      keyboardType: 'email-address',
    },
  ];

  return (
    <KeyboardAvoidingForm
      style={styles.page}
      contentContainerStyle={styles.content}
      footer={
        <View style={styles.submit}>
          <CustomButton
            ButtonText="Submit"
            onPress={() => void Done_Vehicle()}
            Loader={ButtonLoader}
            disabled={busy !== undefined}
            ButtonWidth={100}
            ButtonStyle={styles.submitButton}
            TextStyle={styles.submitLabel}
          />
          {busy ? <Text style={styles.busy}>{busy.message}</Text> : null}
        </View>
      }
    >
      <Heading onBack={() => navigation.goBack()} />
      <View style={styles.slots}>
        <PhotoSlot label="Photo 1" photo={image1} onPress={() => void Image_Set_code('Image_1')} />
        <PhotoSlot label="Photo 2" photo={image2} onPress={() => void Image_Set_code('Image_2')} />
      </View>
      <View style={styles.card}>
        {fields.map((field) => (
          <TextField
            key={field.placeholder}
            placeholderTextColor="grey"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.field}
            {...field}
          />
        ))}
      </View>
    </KeyboardAvoidingForm>
  );
}

/** The back control and the title, the same while the form waits for this tab and once it is open. */
function Heading({ onBack }: { onBack: () => void }) {
  return (
    <>
      <View style={styles.back}>
        <BackButton onPress={onBack} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        Done Vehicle Form
      </Text>
    </>
  );
}

function PhotoSlot({ label, photo, onPress }: { label: string; photo?: DraftPhoto; onPress: () => void }) {
  return (
    <TouchableOpacity
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.slot}
    >
      <Image
        source={photo ? { uri: photo.uri } : Assets.CAMERAICON}
        style={styles.slotImage}
        resizeMode="contain"
      />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { paddingBottom: 10 },
  back: { paddingHorizontal: 15 },
  title: { textAlign: 'center', fontWeight: 'bold', fontSize: 25, color: Colors.TEXT_COLOR_RED },
  elsewhere: { textAlign: 'center', fontSize: 18, color: Colors.TEXT_COLOR_BLACK, margin: 30 },
  asking: { marginTop: 30 },
  slots: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 20 },
  slot: {
    borderRadius: 5,
    backgroundColor: '#FFFFFF',
    shadowColor: '#C0C0C0',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.3,
    shadowRadius: 3,
    elevation: 5,
  },
  slotImage: { width: 100, height: 100 },
  card: raisedCard,
  field: {
    height: 40,
    borderBottomWidth: 0.5,
    color: Colors.TEXT_COLOR_BLACK,
    fontSize: 16,
  },
  // Below the scrolling part, so that it stays above the keyboard.
  submit: { alignItems: 'center', paddingTop: 10, paddingBottom: 20 },
  submitButton: { height: 40, paddingVertical: 0 },
  submitLabel: { fontWeight: '700', fontSize: 16, color: Colors.TEXT_COLOR_WHITE },
  busy: { marginHorizontal: 20, textAlign: 'center', color: Colors.TEXT_COLOR_BLACK },
});
