/*
 * Validates the two fields, signs in, and then either calls `onSignedIn` or shows the server's
 * refusal.
 */
import { reactive, ref } from 'vue'
import type { FormInstance, FormRules } from 'element-plus'
import { signIn } from '../services/session'

/**
 * Exactly 11 digits starting with 1, with no spaces or country prefix; the staff form applies it
 * too.
 */
export const mobilePattern = /^1\d{10}$/

/** The sign-in form: its fields, rules, the refusal shown, and the submit that signs in once at a time. */
export function useSignIn(onSignedIn: () => void) {
  const form = reactive({ mobile: '', password: '' })
  const formRef = ref<FormInstance>()
  const busy = ref(false)
  const refusal = ref('')
  const rules: FormRules = {
    mobile: [
      { required: true, message: '请输入手机号', trigger: 'blur' },
      { pattern: mobilePattern, message: '请输入11位手机号', trigger: 'blur' },
    ],
    password: [{ required: true, message: '请输入密码', trigger: 'blur' }],
  }

  async function submit() {
    if (busy.value) return
    // Validation rejects on a bad field, and an unmounted form gives undefined; both end the
    // submit.
    const valid = await formRef.value?.validate().catch(() => false)
    if (!valid) return
    busy.value = true
    refusal.value = ''
    // The password goes untrimmed, since spaces can be part of it.
    const answer = await signIn(form.mobile.trim(), form.password)
    busy.value = false
    if (answer.success) onSignedIn()
    else refusal.value = answer.info
  }

  return { form, formRef, rules, busy, refusal, submit }
}
