import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type Gender = 'male' | 'female' | 'other';

/** What the registration form hands to the phone confirmation step. */
export interface RegisterVerifyParams {
  name: string;
  email: string;
  password: string;
  confirmPassword: string;
  gender: Gender;
}

export type RootStackParamList = {
  Home: undefined;
  Login: undefined;
  Register: undefined;
  RegisterVerify: RegisterVerifyParams;
  Camera: undefined;
  Profile: undefined;
  Settings: undefined;
  ForgotPassword: undefined;
  Dashboard: undefined;
};

export type RouteName = keyof RootStackParamList;

/** Props of the screen drawn for `R`: `navigation` and `route`. */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
