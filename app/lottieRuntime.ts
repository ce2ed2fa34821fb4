// The animation player, kept in its own module so it loads only when an animation is shown.
export { default } from 'lottie-react-native';
