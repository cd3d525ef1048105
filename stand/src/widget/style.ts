// The widget's styles, served as /api/v1/widget/embed.css and linked from inside its shadow root.
export const WIDGET_CSS = `    :host { all: initial; }
    * { box-sizing: border-box; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
    .launcher { position: fixed; right: 20px; bottom: 20px; z-index: 2147483646; background: #1f4d3a; color: #fff; border: 0;
      border-radius: 24px; padding: 12px 20px; font-size: 15px; cursor: pointer; box-shadow: 0 4px 14px rgba(0,0,0,.25); }
    .panel { position: fixed; right: 20px; bottom: 76px; z-index: 2147483647; width: min(360px, calc(100vw - 40px));
      max-height: min(560px, calc(100vh - 100px)); display: flex; flex-direction: column; background: #fff; color: #1d2330;
      border-radius: 12px; box-shadow: 0 8px 30px rgba(0,0,0,.3); overflow: hidden; }
    .panel[hidden] { display: none; }
    header { background: #1f4d3a; color: #fff; padding: 12px 16px; display: flex; justify-content: space-between; align-items: center; gap: 8px; }
    header h2 { font-size: 16px; margin: 0; font-weight: 600; }
    header button { background: transparent; color: #fff; border: 1px solid rgba(255,255,255,.6); border-radius: 6px; padding: 4px 10px; cursor: pointer; }
    .log { flex: 1; overflow-y: auto; padding: 12px 16px; display: flex; flex-direction: column; gap: 8px; min-height: 120px; }
    .msg { max-width: 85%; padding: 8px 12px; border-radius: 10px; white-space: pre-wrap; overflow-wrap: anywhere; font-size: 14px; line-height: 1.4; }
    .msg .who { display: block; font-size: 12px; color: #4b5563; margin-bottom: 2px; }
    .visitor { align-self: flex-end; background: #e4efe9; }
    .employee { align-self: flex-start; background: #f1f2f4; }
    .empty { color: #4b5563; font-size: 14px; }
    .notice { padding: 0 16px; font-size: 13px; color: #9b1c1c; min-height: 0; }
    form { padding: 12px 16px; border-top: 1px solid #e5e7eb; display: flex; flex-direction: column; gap: 8px; }
    label { font-size: 13px; color: #374151; }
    textarea { width: 100%; min-height: 64px; resize: vertical; padding: 8px; font-size: 14px; border: 1px solid #9ca3af; border-radius: 6px; color: #1d2330; }
    .send { align-self: flex-end; background: #1f4d3a; color: #fff; border: 0; border-radius: 6px; padding: 8px 16px; font-size: 14px; cursor: pointer; }
    .send:disabled { opacity: .6; cursor: default; }
    .privacy { font-size: 12px; color: #4b5563; margin: 0; }
    .privacy a { color: #1d4ed8; }
  
`;
