// Paper's shadow helper imports its whole Material 2 palette as a namespace
// for one colour, which keeps all 257 colours (some 24 KB) in the first
// script; given just that colour, the bundler drops the rest.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
