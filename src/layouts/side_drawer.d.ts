// Type of the platform-picked module: side_drawer.native.tsx on Android, side_drawer.web.tsx in the browser.
import type { ReactElement } from 'react';

import type { SideDrawerProps } from './side_drawer_types';

export declare function SideDrawer(props: SideDrawerProps): ReactElement;
