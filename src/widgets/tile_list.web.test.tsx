import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { TileList, visibleRange } from './tile_list.web';

describe('visibleRange', () => {
  // 100 items of 100, a header of 200, a window of 500, drawn 250 past it either way.
  it.each([
    ['at the top: the header takes the first 200', 0, { start: 0, end: 6 }],
    ['overscrolled above the top', -80, { start: 0, end: 5 }],
    ['in the middle: 250 either side of the window', 2000, { start: 15, end: 26 }],
    ['an item just off the far edge is not drawn', 2050, { start: 16, end: 26 }],
    ['at the end', 9700, { start: 92, end: 100 }],
    ['past the end', 20000, { start: 100, end: 100 }],
  ])('%s', (_, offset, range) => {
    expect(visibleRange(100, 100, offset, 500, 200, 250)).toEqual(range);
  });

  it('draws nothing of an empty list', () => {
    expect(visibleRange(0, 100, 0, 500, 0, 250)).toEqual({ start: 0, end: 0 });
  });
});

describe('TileList (web)', () => {
  const data = Array.from({ length: 100 }, (_, i) => i);
  const drawn = () => screen.queryAllByTestId(/^item-/).map((e) => Number(e.props.testID.slice(5)));
  const layout = (testID: string, height: number) =>
    fireEvent(screen.getByTestId(testID), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
    });
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 360, height: 200 + 100 * 100 },
        layoutMeasurement: { width: 360, height: 500 },
      },
    });
  /** Extent of the content that is not the header: spacers plus drawn items. */
  const itemsExtent = () =>
    screen.UNSAFE_root.findAll(
      (n) => n.type === View && typeof n.props.style?.height === 'number',
    ).reduce((sum, n) => sum + (n.props.style.height as number), 0);

  function renderList(onScroll = jest.fn(), renderItem = jest.fn()) {
    renderItem.mockImplementation(({ item }: { item: number }) => (
      <View testID={`item-${item}`} style={{ height: 100 }} />
    ));
    render(
      <TileList
        testID="list"
        data={data}
        keyExtractor={(i) => String(i)}
        renderItem={renderItem}
        itemSize={100}
        drawDistance={250}
        header={<Text testID="header">Header</Text>}
        onScroll={onScroll}
      />,
    );
    layout('list', 500);
    layout('header', 200);
    return { onScroll, renderItem };
  }

  it('draws the items near its window, and spacers of the same extent for the rest', () => {
    renderList();
    expect(drawn()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(itemsExtent()).toBe(100 * 100);

    scrollTo(2000);
    expect(drawn()).toEqual(Array.from({ length: 11 }, (_, i) => 15 + i));
    expect(itemsExtent()).toBe(100 * 100);

    scrollTo(9700);
    expect(drawn()).toEqual(Array.from({ length: 8 }, (_, i) => 92 + i));
    expect(itemsExtent()).toBe(100 * 100);
  });

  it('redraws nothing for a scroll within the drawn range, and passes every scroll on', () => {
    const { onScroll, renderItem } = renderList();
    scrollTo(2000);
    const calls = renderItem.mock.calls.length;
    scrollTo(2010);
    scrollTo(2040);
    expect(renderItem).toHaveBeenCalledTimes(calls);
    expect(onScroll).toHaveBeenCalledTimes(3);
    expect(onScroll.mock.calls[2][0].nativeEvent.contentOffset.y).toBe(2040);
  });

  it('draws the items that a longer list brings once it grows at the end', () => {
    const { rerender } = render(
      <TileList
        testID="list"
        data={[0, 1]}
        keyExtractor={(i) => String(i)}
        renderItem={({ item }) => <View testID={`item-${item}`} />}
        itemSize={100}
        drawDistance={250}
      />,
    );
    layout('list', 500);
    expect(drawn()).toEqual([0, 1]);
    rerender(
      <TileList
        testID="list"
        data={data}
        keyExtractor={(i) => String(i)}
        renderItem={({ item }) => <View testID={`item-${item}`} />}
        itemSize={100}
        drawDistance={250}
      />,
    );
    expect(drawn()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});
