import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

// The app's root stack: the first route fills the screen, every later one is a full-screen layer
// over it. Routes appear and go at once, and the ones beneath stay mounted with their state.

export type RootStackOptions = {
  /** The layer's own background; a layer without one lets the routes beneath show through. */
  contentStyle?: StyleProp<ViewStyle>;
};

type EventMap = Record<never, never>;

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  RootStackOptions,
  EventMap,
  RootStackNavigationProp<ParamListBase>
> &
  StackRouterOptions;

function RootStackNavigator({ children, ...options }: Props) {
  const { state, descriptors, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    RootStackOptions,
    EventMap
  >(StackRouter, { children, ...options });

  return render(
    <View style={styles.fill}>
      {state.routes.map((route, index) => {
        const { options: screen, render: renderScreen } = descriptors[route.key];
        // Only the top route is read out and takes taps: a tap on a covered dialog would close it and
        // every one over it.
        const covered = index < state.index;
        return (
          <View
            key={route.key}
            style={[index === 0 ? styles.fill : StyleSheet.absoluteFill, screen.contentStyle, covered && styles.covered]}
            aria-hidden={covered}
          >
            {renderScreen()}
          </View>
        );
      })}
    </View>,
  );
}

export type RootStackNavigationProp<
  ParamList extends ParamListBase,
  RouteName extends keyof ParamList = keyof ParamList,
> = NavigationProp<ParamList, RouteName, undefined, StackNavigationState<ParamList>, RootStackOptions, EventMap> &
  StackActionHelpers<ParamList>;

export type RootStackScreenProps<ParamList extends ParamListBase, RouteName extends keyof ParamList> = {
  navigation: RootStackNavigationProp<ParamList, RouteName>;
  route: RouteProp<ParamList, RouteName>;
};

type TypeBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: RootStackOptions;
  EventMap: EventMap;
  NavigationList: { [RouteName in keyof ParamList]: RootStackNavigationProp<ParamList, RouteName> };
  Navigator: typeof RootStackNavigator;
};

export function createRootStackNavigator<const ParamList extends ParamListBase>(): TypedNavigator<TypeBag<ParamList>> {
  return createNavigatorFactory(RootStackNavigator)();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  covered: { pointerEvents: 'none' },
});
