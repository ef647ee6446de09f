// The main script's first step: it starts fetching the code of the screen start-up will open (and
// of the tab frame around it) before the rest of the start-up code runs, instead of once the screen
// is rendered. The browser's store is localStorage; in an app shell, where the files are on the
// device, a wrong guess costs little.
import { storedFirstRoute } from './app/first-route'
import { routeDef } from './app/routes'
import { layoutLoaded } from './app/screen-layouts'

const first = routeDef(storedFirstRoute(() => window.localStorage))
for (const layout of [first?.layout, first?.tab ? routeDef('tab')?.layout : undefined])
  if (layout) void layoutLoaded(layout).catch(() => undefined)
