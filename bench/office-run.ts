// `npm run bench:office`: only the school office's figures.
import { importFigures, listFigures, printOfficeFigures } from './office'

printOfficeFigures(await importFigures(), await listFigures())
