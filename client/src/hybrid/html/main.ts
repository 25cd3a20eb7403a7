// The call page: a program of its own inside the call screen's frame.
import { createApp } from 'vue'
import Counter from './Counter.vue'

createApp(Counter).mount('#app')
