import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type Gender = 'male' | 'female' | 'other';

/** What the registration form hands to the phone confirmation step (in memory only, never in a URL). */
export interface RegistrationDetails {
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
  RegisterVerify: RegistrationDetails;
  Camera: undefined;
  Profile: undefined;
  Settings: undefined;
  ForgotPassword: undefined;
  Dashboard: undefined;
};

export type RouteName = keyof RootStackParamList;

/** Routes that are opened without parameters. */
export type PlainRouteName = {
  [R in RouteName]: RootStackParamList[R] extends undefined ? R : never;
}[RouteName];

/** Props of the screen drawn for `R`: `navigation` and `route`. */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
