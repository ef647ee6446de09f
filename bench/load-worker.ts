// A worker thread of the bench: drives the rounds it is sent (see load-drive.ts).
import { parentPort } from 'node:worker_threads'
import { driveHere, type Round } from './load-drive'

parentPort?.on('message', (round: Round) => {
  void driveHere(round).then((result) => parentPort?.postMessage(result))
})
