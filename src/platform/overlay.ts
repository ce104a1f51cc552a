/**
 * Native overlay drawing: views of rectangles, texts and pictures drawn over every page, that report
 * taps with coordinates relative to the view. In the browser a view is an element appended to
 * `document.body`, outside the app's root and above everything else, with one tap handler. Texts are
 * set as text only.
 */

/** A box in px of the screen's logical resolution; inside a view, relative to the view. */
export interface OverlayBox {
  left: number
  top: number
  width: number
  height: number
}

export interface OverlayRect {
  kind: 'rect'
  box: OverlayBox
  /** CSS colour of the fill; none when absent. */
  color?: string
  radius?: number
  borderWidth?: number
  borderColor?: string
}

export interface OverlayText {
  kind: 'text'
  box: OverlayBox
  text: string
  /** Font size in px. */
  size: number
  color: string
  bold?: boolean
  align?: 'left' | 'center'
  /** Extra space between lines as a fraction of the font size. */
  lineSpacing?: number
  /** Whether the text may wrap inside its box. */
  wrap?: boolean
  /**
   * Makes the text a button that can be reached and pressed from the keyboard (and is announced as a
   * button). Pointer taps still go to the view's tap handler by their coordinates.
   */
  press?: () => void
}

/** A region whose items scroll inside its box; the items' boxes are relative to the region's top. */
export interface OverlayScroll {
  kind: 'scroll'
  box: OverlayBox
  items: readonly OverlayItem[]
}

export interface OverlayImage {
  kind: 'image'
  box: OverlayBox
  src: string
}

export type OverlayItem = OverlayRect | OverlayText | OverlayImage | OverlayScroll

export interface OverlayTap {
  x: number
  y: number
}

export interface OverlayViewOptions {
  /** Place of the view on the screen. */
  box: OverlayBox
  /** CSS colour behind the view's items. */
  background?: string
  items?: readonly OverlayItem[]
  /** Tap on the view, relative to its top left corner. Taps never reach what lies beneath. */
  onTap?: (tap: OverlayTap) => void
  /** Marks the view's element for tests and styles. */
  name?: string
  /**
   * Makes the view a modal dialog with this accessible name: while it shows, the keyboard's focus stays
   * on its buttons, and it goes back where it was once the view is hidden.
   */
  dialogLabel?: string
}

export interface OverlayView {
  show(): void
  hide(): void
  /** The view's element while it exists. */
  readonly element: HTMLElement
}

/** Above the kit's popups, toasts and dialogs. */
export const OVERLAY_Z_INDEX = 2_147_483_000

export interface ScreenSize {
  width: number
  height: number
}

/** The screen's logical resolution in px. */
export function getScreenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight }
}

function place(element: HTMLElement, box: OverlayBox, position: 'absolute' | 'fixed'): void {
  element.style.position = position
  element.style.left = `${box.left}px`
  element.style.top = `${box.top}px`
  element.style.width = `${box.width}px`
  element.style.height = `${box.height}px`
  element.style.boxSizing = 'border-box'
}

function drawItem(item: OverlayItem): HTMLElement {
  if (item.kind === 'scroll') {
    const region = document.createElement('div')
    place(region, item.box, 'absolute')
    region.style.overflowY = 'auto'
    region.style.overscrollBehavior = 'contain'
    region.style.touchAction = 'pan-y'
    // Reachable from the keyboard, so that its text can be scrolled without a finger.
    region.tabIndex = 0
    for (const child of item.items) region.append(drawItem(child))
    return region
  }
  if (item.kind === 'image') {
    const image = document.createElement('img')
    image.src = item.src
    image.alt = ''
    image.draggable = false
    place(image, item.box, 'absolute')
    return image
  }
  const element = document.createElement(item.kind === 'text' && item.press ? 'button' : 'div')
  place(element, item.box, 'absolute')
  if (item.kind === 'rect') {
    // Colours go through the style object: a value the browser does not accept as a colour is dropped.
    if (item.color) element.style.backgroundColor = item.color
    if (item.radius) element.style.borderRadius = `${item.radius}px`
    if (item.borderWidth) {
      element.style.borderStyle = 'solid'
      element.style.borderWidth = `${item.borderWidth}px`
      if (item.borderColor) element.style.borderColor = item.borderColor
    }
    return element
  }
  element.textContent = item.text
  element.style.fontSize = `${item.size}px`
  element.style.color = item.color
  element.style.fontWeight = item.bold ? 'bold' : 'normal'
  element.style.lineHeight = item.wrap ? `${1 + (item.lineSpacing ?? 0)}` : `${item.box.height}px`
  element.style.textAlign = item.align ?? 'left'
  element.style.whiteSpace = item.wrap ? 'pre-wrap' : 'pre'
  if (item.wrap) element.style.overflowWrap = 'anywhere'
  const press = item.press
  if (element instanceof HTMLButtonElement && press) {
    element.type = 'button'
    Object.assign(element.style, { margin: '0', padding: '0', border: '0', background: 'transparent', font: 'inherit' })
    element.style.fontSize = `${item.size}px`
    element.addEventListener('click', (event) => {
      // A click from the keyboard has no pointer position (detail 0); a tap is left to the view.
      if (event.detail !== 0) return
      event.stopPropagation()
      press()
    })
  }
  return element
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, [tabindex="0"]')]
}

/** The dialog views that hold the focus, the one shown last on top: only that one keeps it. */
const focusHolders: HTMLElement[] = []

/** Keeps the keyboard's focus inside `root` while it shows; gives back a function that ends it. */
function holdFocus(root: HTMLElement): () => void {
  focusHolders.push(root)
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const first = () => focusables(root).find((element) => element.tagName === 'BUTTON') ?? focusables(root)[0] ?? root
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return
    const list = focusables(root)
    if (list.length === 0) return
    const index = list.indexOf(document.activeElement as HTMLElement)
    const next = event.shiftKey ? (index <= 0 ? list.length - 1 : index - 1) : (index + 1) % list.length
    event.preventDefault()
    list[next]?.focus()
  }
  const onFocusIn = (event: FocusEvent) => {
    if (focusHolders[focusHolders.length - 1] !== root) return
    if (event.target instanceof Node && !root.contains(event.target)) first().focus()
  }
  root.addEventListener('keydown', onKeydown)
  document.addEventListener('focusin', onFocusIn)
  first().focus()
  return () => {
    root.removeEventListener('keydown', onKeydown)
    document.removeEventListener('focusin', onFocusIn)
    focusHolders.splice(focusHolders.indexOf(root), 1)
    if (before?.isConnected && (document.activeElement === document.body || document.activeElement === null || root.contains(document.activeElement))) {
      before.focus()
    }
  }
}

/** Creates a view; it is drawn on `show` and removed on `hide`. */
export function createOverlayView(options: OverlayViewOptions): OverlayView {
  const element = document.createElement('div')
  place(element, options.box, 'fixed')
  element.style.zIndex = String(OVERLAY_Z_INDEX)
  element.style.display = 'none'
  element.style.userSelect = 'none'
  element.style.touchAction = 'none'
  if (options.background) element.style.backgroundColor = options.background
  if (options.name) element.dataset.overlay = options.name
  for (const item of options.items ?? []) element.append(drawItem(item))
  if (options.dialogLabel !== undefined) {
    element.setAttribute('role', 'dialog')
    element.setAttribute('aria-modal', 'true')
    element.setAttribute('aria-label', options.dialogLabel)
    element.tabIndex = -1
  } else if (!options.items?.length) {
    // A bare view (a mask) means nothing to a screen reader.
    element.setAttribute('aria-hidden', 'true')
  }
  let releaseFocus: (() => void) | undefined

  element.addEventListener('click', (event) => {
    event.preventDefault()
    event.stopPropagation()
    options.onTap?.({ x: event.clientX - options.box.left, y: event.clientY - options.box.top })
  })

  return {
    element,
    show() {
      // A view shown later stands above the ones shown before it.
      document.body.append(element)
      element.style.display = 'block'
      if (options.dialogLabel !== undefined) {
        releaseFocus?.()
        releaseFocus = holdFocus(element)
      }
    },
    hide() {
      element.remove()
      releaseFocus?.()
      releaseFocus = undefined
    },
  }
}
