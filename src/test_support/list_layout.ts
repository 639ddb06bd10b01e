import {
  measureFirstChildLayout,
  measureItemLayout,
  measureParentSize,
} from '@shopify/flash-list/dist/recyclerview/utils/measureLayout';

/* The test renderer lays nothing out, so FlashList's own Jest setup reports fixed sizes for its viewport and each
 * cell; a test whose screen needs other sizes (how many tiles get mounted depends on them) sets them here. */

interface Size {
  width: number;
  height: number;
}

const box = ({ width, height }: Size) => ({ x: 0, y: 0, width, height });

/** The list's viewport and the size each of its cells measures. */
export function setListLayout(viewport: Size, cell: Size): void {
  jest.mocked(measureParentSize).mockImplementation(() => box(viewport));
  jest.mocked(measureFirstChildLayout).mockImplementation(() => box(viewport));
  jest.mocked(measureItemLayout).mockImplementation(() => box(cell));
}
