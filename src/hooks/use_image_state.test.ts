import { act, renderHook } from '@testing-library/react-native';

import { useImageState } from './use_image_state';

const A = 'https://img.example/a.jpg';
const B = 'https://img.example/b.jpg';

function render(uri: string) {
  return renderHook(({ uri: u }: { uri: string }) => useImageState(u), {
    initialProps: { uri },
  });
}

describe('useImageState', () => {
  it.each([
    ['onLoad', 'loaded'],
    ['onError', 'failed'],
  ] as const)('is loading until the image reports back through %s (%s)', (report, state) => {
    const { result } = render(A);
    expect(result.current.state).toBe('loading');
    act(() => result.current[report]());
    expect(result.current.state).toBe(state);
  });

  it('fails at once for an empty address', () => {
    expect(render('').result.current.state).toBe('failed');
  });

  it('starts from loading again for another address and ignores the old one’s late answer', () => {
    const { result, rerender } = render(A);
    const reportA = result.current;
    act(() => reportA.onError());
    expect(result.current.state).toBe('failed');

    rerender({ uri: B });
    expect(result.current.state).toBe('loading');
    act(() => reportA.onLoad());
    expect(result.current.state).toBe('loading');
    act(() => result.current.onLoad());
    expect(result.current.state).toBe('loaded');
    act(() => reportA.onError());
    expect(result.current.state).toBe('loaded');
  });
});
