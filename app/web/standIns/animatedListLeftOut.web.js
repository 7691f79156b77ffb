// Stands in, in the web build, for the animated FlatList and SectionList that react-native-web's
// Animated object carries. Every user of Animated (the UI kit, navigation) would otherwise bring
// the whole virtualised list machinery into the page's first script, and nothing in the app or its
// libraries draws an animated list (a plain FlatList, as the chat draws, is unaffected). A lazy
// copy would not help: the web build puts code shared by two on-demand scripts into one that the
// page loads at start.
export default function AnimatedListLeftOut() {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build: draw a FlatList or a SectionList, or remove the stand-in from app/metro.config.js',
  );
}
