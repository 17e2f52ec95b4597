import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getDeviceId, isSuccess, messageOr, preloadClient, SignIn } from '../../api';
import { CONTACT_NUMBER } from '../../config';
import { selectSigninLoader, selectUserId, useAppDispatch, useAppSelector } from '../../state';
// Direct imports: the kit's index also brings the camera and the pieces only the signed-in stacks
// use, which would then load with the sign-in screen.
import { Colors } from '../../ui/Colors';
import { CustomButton } from '../../ui/CustomButton';
import { CustomToast } from '../../ui/CustomToast';
import { Input } from '../../ui/Input';
import { ScrollPage } from '../../ui/ScrollPage';
import { Styles } from '../../ui/Styles';
import { enterSubmits } from '../../ui/submitOnEnter';
import { useCheckConnected } from '../../ui/useIsConnected';

export function SignInScreen() {
  const dispatch = useAppDispatch();
  const signin_Loader = useAppSelector(selectSigninLoader);
  const sessionUserId = useAppSelector(selectUserId);
  const isRTL = useAppSelector((s) => s.common.isRTL);
  // Both are read on the tap only: nothing on the screen is drawn from them, so a connectivity report
  // or the device's answer does not redraw the form.
  const isConnected = useCheckConnected();
  const device_token = useRef('');

  const [user_id, setUserId] = useState('');
  const [password, setPassword] = useState('');
  const [isPasswordHidden, setIsPasswordHidden] = useState(true);

  useEffect(() => {
    let isCurrent = true;
    void getDeviceId().then((id) => {
      if (isCurrent) device_token.current = id;
    });
    return () => {
      isCurrent = false;
    };
  }, [sessionUserId]);

  // A browser fetches the HTTP client's code while the form is being filled in, not before it shows.
  const typed = (set: (text: string) => void) => (text: string) => {
    preloadClient();
    set(text);
  };

  const Password_Show = () => setIsPasswordHidden((hidden) => !hidden);

  async function Login() {
    if (!isConnected()) {
      CustomToast.show('you are offline!!');
      return;
    }
    // Not trimmed: a field of spaces counts as filled.
    if (!user_id || !password) {
      CustomToast.show('Please enter username or password!!');
      return;
    }
    const { response } = await dispatch(SignIn({ user_id, password, device_token: device_token.current }));
    if (isSuccess(response.responseCode)) {
      CustomToast.show(messageOr(response, 'Signin Successfully!!'));
      setUserId('');
      setPassword('');
    } else {
      CustomToast.show(messageOr(response, 'Signin failed!!'));
    }
  }

  // Enter runs the same checks as the button, which is disabled while a sign-in is out.
  function onEnter() {
    if (!signin_Loader) void Login();
  }
  const onSubmitEditing = enterSubmits ? onEnter : undefined;

  return (
    <ScrollPage
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={[styles.card, Styles(isRTL).SHADOW]}>
        <Input
          value={user_id}
          onChangeText={typed(setUserId)}
          placeholder="User ID"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
          View_Style={styles.underlined}
          onSubmitEditing={onSubmitEditing}
        />
        <Input
          value={password}
          onChangeText={typed(setPassword)}
          placeholder="Password"
          Type="Password"
          secureTextEntry={isPasswordHidden}
          Show_Password={Password_Show}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          View_Style={styles.underlined}
          onSubmitEditing={onSubmitEditing}
        />
        <View style={styles.login}>
          <CustomButton ButtonText="Login" Loader={signin_Loader} onPress={Login} />
        </View>
      </View>
      <View style={styles.footer}>
        <Text style={styles.from}>From</Text>
        <Text style={styles.strong}>Velmar Quetin</Text>
        <Text style={styles.strong}>{CONTACT_NUMBER}</Text>
      </View>
    </ScrollPage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1, paddingVertical: 40 },
  card: {
    width: '90%',
    alignSelf: 'center',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 10,
    paddingVertical: 20,
  },
  underlined: {
    borderWidth: 0,
    borderBottomWidth: 0.2,
    borderRadius: 0,
    paddingHorizontal: 10,
    marginBottom: 10,
  },
  login: { width: '100%', alignItems: 'center', marginTop: 50 },
  footer: { alignItems: 'center', marginTop: 40 },
  from: { fontSize: 14, color: Colors.TEXT_COLOR_BLACK },
  strong: { fontSize: 18, fontWeight: 'bold', color: Colors.TEXT_COLOR_BLACK },
});
