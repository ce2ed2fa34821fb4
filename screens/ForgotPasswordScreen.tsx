import { StyleSheet } from 'react-native';

import { Screen, Subtitle, Title } from '../app/ui';

// Stand-in until the real screen lands; it keeps the route table complete.
export function ForgotPasswordScreen() {
  return (
    <Screen style={styles.centre}>
      <Title>ForgotPassword</Title>
      <Subtitle>Brisquen</Subtitle>
    </Screen>
  );
}

const styles = StyleSheet.create({ centre: { alignItems: 'center', justifyContent: 'center' } });
