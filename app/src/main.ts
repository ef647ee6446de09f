// First, before the rest of the start-up code runs: ask for the first screen's files.
import './first-screen'
import { start } from './app/start'

void start('#app')
