import type { ReactNode } from 'react';

/** The page frame's side drawer, opened from the start edge. */
export interface SideDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  swipeEnabled: boolean;
  width: number;
  backgroundColor: string;
  renderDrawerContent: () => ReactNode;
  children: ReactNode;
}
