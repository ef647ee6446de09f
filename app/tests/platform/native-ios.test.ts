/*
 * Runs the shared native facility cases against the iOS shell.
 */
import { installNativeShell } from '../support/native-bridge'
import { describeNativeFacilities } from '../support/native-facilities'

describeNativeFacilities(installNativeShell('ios'))
