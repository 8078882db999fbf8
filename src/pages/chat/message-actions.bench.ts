/*
 * Times two interactive operations on large inputs: toggling a selection and recounting it, and
 * filtering forward targets by text. The setup at module level runs once, so the selection carries
 * over from one iteration to the next.
 */
import { bench, describe } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Message } from '@/api/im-types'
import { installMemoryPlatform } from '@/platform'
import { conversationList, mixedMessage } from '@/utils/im-test-kit'
import { createConversationState } from './conversation-state'
import { forwardTargets } from './forward-model'
import { createMessageActions, selectedMessages } from './message-actions'

installMemoryPlatform()
setActivePinia(createPinia())

const listed: Message[] = Array.from({ length: 2000 }, (_, i) => mixedMessage(1, i + 1))
const page = createConversationState()
page.state.messages = listed
page.state.selectMode = true
const actions = createMessageActions(page)
const conversations = conversationList(500)
let i = 0

describe('message actions', () => {
  bench('toggle one selection in 2,000 listed messages, with the count', () => {
    // The index wraps after 2,000 taps, so the next pass deselects what the previous one selected.
    actions.toggleSelection(listed[i++ % listed.length])
    selectedMessages(page.state.messages, page.state.selected)
  })

  bench('filter 500 forward targets by a typed text', () => {
    forwardTargets(conversations, 3, '群 1')
  })
})
