/*
 * Keeps the user's choice and order of card fields in reactive state, backed by a device copy and
 * a server copy. Loading shows the device copy first and then lets the server's copy replace it,
 * unless the user has changed something meanwhile. An edit goes to the state, then to storage,
 * then to the server, and a failure in the last two does not roll it back. Dragging is a small
 * sequence: touchStart arms a hold timer, the timer sets dragKey, touchMove shifts rows and
 * touchEnd sends the result.
 */
import { reactive } from 'vue'
import { fetchReceiveCardConfig, saveReceiveCardConfig } from '@/api/receive'
import { KEYS } from '@/config/storage-keys'
import { clock, type TimerId } from '@/platform/clock'
import { device } from '@/platform/device'
import { layoutPx } from '@/platform/layout'
import { ui } from '@/platform/ui'
import { storageGet, storageSet } from '@/utils/storage'
import { DEFAULT_RECEIVE_CARD_FIELDS, dragStep, normalizeCardFields, serverCardConfig, tickedFields, visibleCardKeys } from './card-fields'

/**
 * In layout units, turned into pixels by layoutPx at the time of the move.
 */
export const DRAG_ROW_UNITS = 56
export const DRAG_HOLD_MS = 400
export const CONFLICT_TEXT = '云端字段配置与本机不一致，已按云端同步'

export interface CardFieldsState {
  cardFields: string[]
  followWebOrder: boolean
  panelOpen: boolean
  conflict: string
  /**
   * Null until the hold time has passed; touchMove and touchEnd use it to tell a drag from a plain
   * touch.
   */
  dragKey: string | null
  /**
   * The y from which the next whole row is measured, not always where the touch began.
   */
  anchor: number
  floatY: number
}

/** The platform's plain toast: no icon, its own duration. */
function plainToast(title: string): void {
  ui.toast({ title })
}

/**
 * Leaving out followWebOrder keeps the stored switch as it is.
 */
function storeLocal(fields: string[], followWebOrder?: boolean): void {
  try {
    storageSet(KEYS.receivePendingCardFields, JSON.stringify(fields))
    if (followWebOrder !== undefined) storageSet(KEYS.receivePendingCardWebOrder, followWebOrder ? '1' : '0')
  } catch {
    // The device copy is a convenience; the change still applies.
  }
}

/** The card fields: the device copy, the account copy on the server, the field panel and its drag list. */
export function useCardFields() {
  const s = reactive<CardFieldsState>({
    cardFields: [...DEFAULT_RECEIVE_CARD_FIELDS],
    followWebOrder: true,
    panelOpen: false,
    conflict: '',
    dragKey: null,
    anchor: 0,
    floatY: 0,
  })
  let holdTimer: TimerId | null = null
  // Changes made on this page since the load began: the server's later reply must not undo them.
  let changes = 0

  async function load(): Promise<void> {
    let localPresent = false
    try {
      const raw = storageGet(KEYS.receivePendingCardFields)
      if (raw) {
        s.cardFields = normalizeCardFields(JSON.parse(raw))
        // Anything but '0', a missing entry included, means on.
        s.followWebOrder = storageGet(KEYS.receivePendingCardWebOrder) !== '0'
        localPresent = true
      }
    } catch {
      // Unreadable: as absent.
    }
    // Taken just before the request; a different count afterwards means an edit happened while it
    // was under way.
    const before = changes
    let server
    try {
      server = serverCardConfig(await fetchReceiveCardConfig())
    } catch {
      return
    }
    if (!server || changes !== before) return
    // Order counts as a difference too, since the joined lists are compared. Without a device copy
    // there is nothing to conflict with, so no note is set.
    if (localPresent && (server.fields.join(',') !== s.cardFields.join(',') || server.followWebOrder !== s.followWebOrder)) s.conflict = CONFLICT_TEXT
    s.cardFields = server.fields
    s.followWebOrder = server.followWebOrder
    storeLocal(s.cardFields, s.followWebOrder)
  }

  async function sync(fields: string[], followWebOrder: boolean, failure: string, success?: string): Promise<void> {
    try {
      await saveReceiveCardConfig(fields, followWebOrder)
      if (success) plainToast(success)
    } catch {
      plainToast(failure)
    }
  }

  function tick(ticked: string[]): void {
    changes++
    // Unticking the last box brings all fields back, because tickedFields never returns an empty
    // list.
    s.cardFields = tickedFields(ticked)
    s.conflict = ''
    storeLocal(s.cardFields)
    void sync(s.cardFields, s.followWebOrder, '字段配置同步失败，已保存在本机')
  }

  function setFollowWebOrder(on: boolean): void {
    changes++
    s.followWebOrder = on
    try {
      storageSet(KEYS.receivePendingCardWebOrder, on ? '1' : '0')
    } catch {
      // As above.
    }
    void sync(s.cardFields, on, '顺序设置同步失败，已保存在本机')
  }

  function restoreDefaults(): void {
    changes++
    s.cardFields = [...DEFAULT_RECEIVE_CARD_FIELDS]
    s.followWebOrder = true
    s.conflict = ''
    storeLocal(s.cardFields, true)
    void sync(s.cardFields, true, '已在本机恢复，云端同步失败', '已恢复默认字段')
  }

  function cancelHold(): void {
    clock.clearTimeout(holdTimer)
    holdTimer = null
  }

  function touchStart(key: string, y: number | undefined): void {
    if (y === undefined) return
    s.anchor = y
    s.floatY = y
    s.dragKey = null
    cancelHold()
    // The row is not picked up until this fires, so a tap or quick swipe moves nothing.
    holdTimer = clock.setTimeout(() => {
      holdTimer = null
      s.dragKey = key
      try {
        device.vibrateShort()
      } catch {
        // No vibrator.
      }
    }, DRAG_HOLD_MS)
  }

  function touchMove(y: number | undefined): void {
    if (!s.dragKey || y === undefined) return
    s.floatY = y
    // With 28 px rows, anchor 100 and y 172.8, the key moves 2 rows and the anchor becomes 156;
    // the remaining 16.8 px count towards the next row.
    const step = dragStep(s.cardFields, s.dragKey, s.anchor, y, layoutPx(DRAG_ROW_UNITS))
    if (!step) return
    s.anchor = step.anchor
    // At an end of the list the anchor still follows the finger, but nothing is stored.
    if (step.moved) {
      changes++
      s.cardFields = step.fields
      storeLocal(s.cardFields)
    }
  }

  function touchEnd(): void {
    // Covers a release before the hold time: the timer is gone, dragKey is still null and nothing
    // is sent.
    cancelHold()
    if (!s.dragKey) return
    s.dragKey = null
    void sync(s.cardFields, false, '顺序同步失败，已保存在本机')
  }

  return {
    state: s,
    load,
    tick,
    setFollowWebOrder,
    restoreDefaults,
    touchStart,
    touchMove,
    touchEnd,
    cancelHold,
    visibleKeys: () => visibleCardKeys(s.cardFields, s.followWebOrder),
    togglePanel: () => (s.panelOpen = !s.panelOpen),
  }
}

export type CardFields = ReturnType<typeof useCardFields>
