import { render, renderHook } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { useWebViewParts, type WebViewPart } from '../app/screen/web-view-parts';

// The screen's behaviours meet in the web view through their parts: each event reaches every part
// that takes it, in the list's order; a prop has one owner.

const event = { nativeEvent: { url: 'https://x/' } } as never;

describe('the parts merged', () => {
  it('hand each event and page message to every part that takes it, in order, and set no event none takes', async () => {
    const heard: string[] = [];
    const part = (name: string): WebViewPart => ({
      onLoadStart: () => void heard.push(`${name}: load start`),
      pageMessages: { onPresent: () => void heard.push(`${name}: present`) },
    });
    const { result } = await renderHook(() => useWebViewParts([part('first'), { onLoadEnd: () => void heard.push('second: load end') }, part('third')]));

    result.current.onLoadStart?.(event);
    result.current.onLoadEnd?.(event);
    result.current.pageMessages.onPresent();
    result.current.pageMessages.onFile({ file: 'failed', id: 'app-1' });

    expect(heard).toEqual(['first: load start', 'third: load start', 'second: load end', 'first: present', 'third: present']);
    expect(Object.keys(result.current).sort()).toEqual(['onLoadEnd', 'onLoadStart', 'pageMessages']);
  });

  it("keep their handlers' identity across renders, and reach the parts of the latest render", async () => {
    const heard: string[] = [];
    const { result, rerender } = await renderHook(({ name }: { name: string }) => useWebViewParts([{ onLoadStart: () => void heard.push(name) }]), {
      initialProps: { name: 'before' },
    });
    const { onLoadStart, pageMessages } = result.current;
    await rerender({ name: 'after' });

    expect(result.current.onLoadStart).toBe(onLoadStart);
    expect(result.current.pageMessages).toBe(pageMessages);
    onLoadStart?.(event);
    expect(heard).toEqual(['after']);
  });

  it("set each part's own props, and refuse two owners of one", async () => {
    const { result } = await renderHook(() => useWebViewParts([{ props: { cacheMode: 'LOAD_NO_CACHE' } }, { props: { originWhitelist: ['*'] } }]));
    expect(result.current).toMatchObject({ cacheMode: 'LOAD_NO_CACHE', originWhitelist: ['*'] });

    function TwoOwners() {
      useWebViewParts([{ props: { cacheMode: 'LOAD_NO_CACHE' } }, { props: { cacheMode: 'LOAD_DEFAULT' } }]);
      return <Text>never</Text>;
    }
    jest.spyOn(console, 'error').mockImplementation(() => {}); // React reports the render's throw
    await expect(render(<TwoOwners />)).rejects.toThrow('web view: two behaviours set its "cacheMode"');
  });
});

describe('a new document in the main frame', () => {
  type Parts = ReturnType<typeof useWebViewParts>;
  const load = (loading: boolean) => ({ nativeEvent: { url: 'https://x/', loading } }) as never;
  it.each([
    // platform, what the web view reported, whether a new document started
    ['android', 'a load start while loading', true, (parts: Parts) => parts.onLoadStart?.(load(true))],
    ['android', 'a load start of pushState or a hash change', false, (parts: Parts) => parts.onLoadStart?.(load(false))],
    ['ios', 'a load start, before the navigation', false, (parts: Parts) => parts.onLoadStart?.(load(true))],
    ['ios', 'the commit', true, (parts: Parts) => parts.onLoadingCommit?.(load(true))],
  ] as const)('on %s, %s: %p', async (os, _, starts, report) => {
    jest.replaceProperty(Platform, 'OS', os);
    const heard: string[] = [];
    const { result } = await renderHook(() =>
      useWebViewParts([{ onLoadStart: () => void heard.push('load start'), onNewDocument: () => void heard.push('new document') }]),
    );
    report(result.current);
    expect(heard.includes('new document')).toBe(starts);
  });
});
