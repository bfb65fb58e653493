import { useLayoutEffect, useMemo, useRef } from 'react';
import type { WebViewProps } from 'react-native-webview';

import type { PageMessageHandlers } from '../page/bridge';

// Each behaviour of the ordering screen is a hook that returns its part in the web view: the props
// only it sets, and its part in each of the web view's events and of the page's messages. The
// screen lists the parts; `useWebViewParts` hands every event and message to each part that takes
// it, in the order of the list (the order the screen documents), and refuses two owners of a prop.

/** The events each part may take a share of; every other prop has one owner. */
const EVENTS = ['onLoadStart', 'onLoad', 'onError', 'onLoadEnd', 'onLoadProgress', 'onNavigationStateChange', 'onFileDownload'] as const;
type EventName = (typeof EVENTS)[number];
const MESSAGES = ['onApiRequest', 'onActivation', 'onPresent', 'onFile'] as const;

export type WebViewPart = {
  /** The web view's props this part sets, and no other; its events go below. */
  props?: Omit<WebViewProps, EventName | 'onMessage'>;
  /** Its part in the page's messages: what the site's top document of this start said (bridge.ts). */
  pageMessages?: PageMessageHandlers;
} & { [Name in EventName]?: WebViewProps[Name] };

type Merged = Omit<WebViewProps, 'source' | 'onMessage'> & { pageMessages: Required<PageMessageHandlers> };

/**
 * The web view's props from `parts`. The event handlers keep their identity across renders (the
 * library subscribes to some of its native events anew whenever they change) and reach the parts
 * of the latest render; a part that takes no event is not handed it, and an event no part takes
 * is not set (iOS cancels a download when onFileDownload is set and does nothing).
 */
export function useWebViewParts(parts: readonly WebViewPart[]): Merged {
  const latest = useRef(parts);
  useLayoutEffect(() => {
    latest.current = parts;
  });
  const handlers = useMemo(() => {
    const each =
      (name: EventName) =>
      (event: never): void => {
        for (const part of latest.current) (part[name] as ((event: never) => void) | undefined)?.(event);
      };
    const message =
      (name: (typeof MESSAGES)[number]) =>
      (value: never): void => {
        for (const part of latest.current) (part.pageMessages?.[name] as ((value: never) => void) | undefined)?.(value);
      };
    return {
      events: Object.fromEntries(EVENTS.map((name) => [name, each(name)])) as Pick<WebViewProps, EventName>,
      pageMessages: Object.fromEntries(MESSAGES.map((name) => [name, message(name)])) as Required<PageMessageHandlers>,
    };
  }, []);

  const merged: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [name, value] of Object.entries(part.props ?? {})) {
      if (name in merged) throw new Error(`web view: two behaviours set its "${name}"`);
      merged[name] = value;
    }
  }
  for (const name of EVENTS) if (parts.some((part) => part[name])) merged[name] = handlers.events[name];
  return { ...(merged as Omit<WebViewProps, 'source' | 'onMessage'>), pageMessages: handlers.pageMessages };
}
