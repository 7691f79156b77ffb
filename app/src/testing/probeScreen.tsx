import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

/** Every mount of a probe, with the route and the parameters it was opened with. */
export const probeOpenings: { route: string; params: unknown }[] = [];

/**
 * Stands in for a route's screen in the navigation tests: shows the route's name and parameters
 * and a back arrow, and records each time it is built.
 */
export function ProbeScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  useEffect(() => {
    probeOpenings.push({ route: route.name, params: route.params });
  }, [route]);
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => navigation.goBack()}
      />
      <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>
    </View>
  );
}

/** Stands in for the home screen's bodies: a line of text, and a record of each build. */
export function probeBody(name: string) {
  return function ProbeBody() {
    useEffect(() => {
      probeOpenings.push({ route: name, params: undefined });
    }, []);
    return <Text>{name}</Text>;
  };
}
