import { ref } from 'vue'

/** Requests in flight, for the progress bar along the top. */
const inFlight = ref(0)

export const requestActivity = {
  inFlight,
  set: (count: number) => {
    inFlight.value = count
  },
}
