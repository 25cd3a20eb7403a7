// Values the shell owns and every screen reads. Reactive, because the screen metrics arrive
// after the first screens are built and they should follow without being rebuilt.
import { reactive } from 'vue'

export interface ShellGlobals {
  /** True while the app is in the foreground. */
  appStatus: boolean
  /** Height of the system status bar, px. */
  StatusBar: number
  /** Navigation bar height including the status bar, px. */
  CustomBar: number
  /** 100 layout units in px. */
  navBarHeight: number
  /** Extra bottom inset screens add to their paddings, px. */
  inlineTools: number
}

// Until the system answers, the values of a 375 px wide phone without a status bar.
export const appGlobals: ShellGlobals = reactive({
  appStatus: true,
  StatusBar: 0,
  CustomBar: 45,
  navBarHeight: 50,
  inlineTools: 0,
})
