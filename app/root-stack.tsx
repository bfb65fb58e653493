import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
} from 'react';
import { BackHandler, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

// The app's root stack: the first route fills the screen, every later one is a full-screen layer
// over it. Routes appear and go at once, and the ones beneath stay mounted with their state.

/** Route names and the params each takes. */
export type ParamList = Record<string, object | undefined>;

export type Route<P extends ParamList, Name extends keyof P = keyof P> = {
  [N in Name]: { key: string; name: N; params: P[N] };
}[Name];

/** What a route's screen, and code outside the tree through the stack's ref, may do. */
export type RootStackNavigation<P extends ParamList> = {
  /** Always a new layer on top, also for a name already on the stack. */
  push<Name extends keyof P>(name: Name, params: P[Name]): void;
  /** Removes the top layer; the first route stays. */
  goBack(): void;
  canGoBack(): boolean;
  getCurrentRoute(): Route<P> | undefined;
};

export type RootStackScreenProps<P extends ParamList, Name extends keyof P> = {
  navigation: RootStackNavigation<P>;
  route: Route<P, Name>;
};

export type RootStackScreen<P extends ParamList, Name extends keyof P> = {
  component: ComponentType<RootStackScreenProps<P, Name>>;
  /** The layer's own background; a layer without one lets the routes beneath show through. */
  contentStyle?: StyleProp<ViewStyle>;
};

export type RootStackScreens<P extends ParamList> = {
  [Name in keyof P]:
    | RootStackScreen<P, Name>
    /** A screen whose module loads when it first shows, not at start. */
    | { load: () => RootStackScreen<P, Name> };
};

/** The app-wide handle of a mounted stack: ready from its mount until it goes. */
export type RootStackRef<P extends ParamList> = RootStackNavigation<P> & {
  isReady(): boolean;
  /** Used by the stack itself. */
  attach(navigation: RootStackNavigation<P> | null): void;
};

export function createRootStackRef<P extends ParamList>(): RootStackRef<P> {
  let current: RootStackNavigation<P> | null = null;
  const mounted = () => {
    if (!current) throw new Error('root stack: used before it was mounted');
    return current;
  };
  return {
    isReady: () => current !== null,
    attach: (navigation) => void (current = navigation),
    push: (name, params) => mounted().push(name, params),
    goBack: () => mounted().goBack(),
    canGoBack: () => current?.canGoBack() ?? false,
    getCurrentRoute: () => current?.getCurrentRoute(),
  };
}

/** The routes of one mounted stack. Changes go through here, so that calls in one tick compose. */
function createRoutes<P extends ParamList>(first: Route<P>) {
  let routes: readonly Route<P>[] = [first];
  let nextKey = 1;
  const listeners = new Set<() => void>();
  const set = (next: readonly Route<P>[]) => {
    routes = next;
    listeners.forEach((listener) => listener());
  };
  const navigation: RootStackNavigation<P> = {
    push: (name, params) => set([...routes, { key: `${String(name)}-${nextKey++}`, name, params } as Route<P>]),
    goBack: () => {
      if (routes.length > 1) set(routes.slice(0, -1));
    },
    canGoBack: () => routes.length > 1,
    getCurrentRoute: () => routes[routes.length - 1],
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  return { navigation, subscribe, get: () => routes };
}

const NavigationContext = createContext<RootStackNavigation<ParamList> | null>(null);
const OnTopContext = createContext(false);

/** The stack's navigation, for a component inside one of its routes. */
export function useRootStack<P extends ParamList>(): RootStackNavigation<P> {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('root stack: useRootStack outside a route');
  return navigation as unknown as RootStackNavigation<P>;
}

/** Whether the route this component is in is the top one, the one that is shown and gets the back button. */
export function useIsOnTop(): boolean {
  return useContext(OnTopContext);
}

type Props<P extends ParamList, First extends keyof P> = {
  stackRef: RootStackRef<P>;
  initialRouteName: First;
  initialParams: P[First];
  screens: RootStackScreens<P>;
};

export function RootStack<P extends ParamList, First extends keyof P>({
  stackRef,
  initialRouteName,
  initialParams,
  screens,
}: Props<P, First>) {
  const [store] = useState(() =>
    createRoutes<P>({ key: `${String(initialRouteName)}-0`, name: initialRouteName, params: initialParams } as Route<P>),
  );
  // An outside store's changes are rendered synchronously, with their effects: a route that
  // leaves the top has dropped its back listener before the next native event is delivered.
  const routes = useSyncExternalStore(store.subscribe, store.get);

  useLayoutEffect(() => {
    stackRef.attach(store.navigation);
    return () => stackRef.attach(null);
  }, [stackRef, store]);

  // The top layer gets the back button: a layer over the first route closes. With the first
  // route alone, the press goes on to its own listener (registered while it is on top).
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!store.navigation.canGoBack()) return false;
      store.navigation.goBack();
      return true;
    });
    return () => subscription.remove();
  }, [store]);

  return (
    <NavigationContext.Provider value={store.navigation as unknown as RootStackNavigation<ParamList>}>
      <View style={styles.fill}>
        {routes.map((route, index) => (
          <Layer
            key={route.key}
            route={route}
            screen={screens[route.name]}
            navigation={store.navigation}
            first={index === 0}
            onTop={index === routes.length - 1}
          />
        ))}
      </View>
    </NavigationContext.Provider>
  );
}

type LayerProps<P extends ParamList> = {
  route: Route<P>;
  screen: RootStackScreens<P>[keyof P];
  navigation: RootStackNavigation<P>;
  first: boolean;
  onTop: boolean;
};

// Memoised: a push or a pop re-renders only the layers whose place changed, not the site beneath.
const Layer = memo(function Layer<P extends ParamList>({ route, screen, navigation, first, onTop }: LayerProps<P>) {
  const entry = screen as RootStackScreen<P, keyof P> | { load: () => RootStackScreen<P, keyof P> };
  const shown = 'load' in entry ? entry.load() : entry;
  const Screen = shown.component;
  // Only the top route is read out and takes taps: a tap on a covered dialog would close it and
  // every one over it. A layer over the first is modal to VoiceOver too (accessibilityViewIsModal
  // hides its siblings, the layers beneath); TalkBack has no such flag and goes by aria-hidden.
  return (
    <View
      style={[first ? styles.fill : StyleSheet.absoluteFill, shown.contentStyle, !onTop && styles.covered]}
      aria-hidden={!onTop}
      accessibilityViewIsModal={!first && onTop}
    >
      <OnTopContext.Provider value={onTop}>
        <Screen navigation={navigation} route={route} />
      </OnTopContext.Provider>
    </View>
  );
}) as <P extends ParamList>(props: LayerProps<P>) => ReactElement;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  covered: { pointerEvents: 'none' },
});
