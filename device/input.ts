// The phone's input events, as the viewer, the control command line and the WebViews speak them.

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

export interface Point {
  x: number;
  y: number;
}

export interface KeyEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  text?: string;
  keyCode?: number;
  modifiers?: number;
}
