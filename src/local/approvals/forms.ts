// The fixed make-up of each approval: its kind, whether it asks in spite of the mode, and
// its texts (the question's title and the denial the AI is answered).
export type ApprovalKind = 'run' | 'read' | 'list' | 'edit' | 'patch' | 'mcp' | 'computer' | 'delete';
export type Decision = 'once' | 'always' | 'deny';

/** The fixed make-up of each approval: its kind, whether it asks in spite of the mode, its texts. */
export interface ApprovalForm {
  kind: ApprovalKind;
  force: boolean;
  title: string;
  denial: string;
}

const SCREEN_TITLE = 'Quvela 想查看并控制你的电脑屏幕';
const APPS_DENIAL = '用户拒绝了控制其他应用；不要换一种方式再试，先问用户';
const DELETE_TITLE = 'Quvela 想永久删除文件';
const DELETE_DENIAL = '用户拒绝了删除；不要换一种方式再删除，先问用户';
const STARTUP_TITLE = 'Quvela 想修改开机启动项或 Shell 配置';
const STARTUP_DENIAL = '用户拒绝了修改开机启动项或 Shell 配置';
const READ_DENIAL = '用户拒绝了读取';
const WRITE_TITLE = 'Quvela 想修改文件';
const WRITE_DENIAL = '用户拒绝了写入';

const form = (kind: ApprovalKind, title: string, denial: string, force = false): ApprovalForm => ({ kind, force, title, denial });

export const APPROVALS = {
  screen: form('computer', SCREEN_TITLE, '用户拒绝了这次屏幕操作'),
  browser: form('computer', SCREEN_TITLE, '用户拒绝了这次浏览器操作'),
  mcp: form('mcp', 'Quvela 想使用本机 MCP 工具', '用户拒绝了这次 MCP 调用'),
  appControl: form('computer', 'Quvela 想控制你电脑上的其他应用', APPS_DENIAL, true),
  appControlAndMore: form('run', 'Quvela 想在沙箱外执行这条命令（控制其他应用）', APPS_DENIAL, true),
  commandDelete: form('delete', DELETE_TITLE, DELETE_DENIAL),
  command: form('run', 'Quvela 想在你的电脑上执行命令', '用户拒绝了这次执行'),
  commandStartup: form('run', STARTUP_TITLE, STARTUP_DENIAL, true),
  read: form('read', 'Quvela 想读取这个文件', READ_DENIAL),
  attach: form('read', 'Quvela 想将文件发送到这段聊天', READ_DENIAL),
  folderRead: form('list', 'Quvela 想读取这个文件夹', READ_DENIAL),
  fileWrite: form('edit', WRITE_TITLE, WRITE_DENIAL),
  fileWriteStartup: form('edit', STARTUP_TITLE, STARTUP_DENIAL, true),
  patch: form('patch', WRITE_TITLE, WRITE_DENIAL),
  patchDelete: form('delete', DELETE_TITLE, DELETE_DENIAL),
  patchStartup: form('patch', STARTUP_TITLE, STARTUP_DENIAL, true),
} satisfies Record<string, ApprovalForm>;
