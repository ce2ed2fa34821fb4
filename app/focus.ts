// Screens take the focus hook from here (see focus.web.ts for why the web build differs).
export { useFocusEffect } from '@react-navigation/native';
