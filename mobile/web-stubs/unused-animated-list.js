// react-native-web's Animated makes animated versions of FlatList and
// SectionList as it loads, which brings the virtualized lists (some 50 KB)
// into the first script; nothing in the app or its libraries animates a
// list, so in the browser these two stand in for them.
function UnusedAnimatedList() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web app');
}
export default UnusedAnimatedList;
