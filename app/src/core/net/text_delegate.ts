// The fixed texts of the networking layer and the permission dialogs. They are what the logs and the failure
// values carry; what the user reads is the translation table's text under the same entry name (user_message.ts).

export class QFBaseTextDelegate {
  readonly n_400 = '请求语法错误';
  readonly n_403 = '服务器拒绝执行';
  readonly n_404 = '无法连接服务器';
  readonly n_405 = '请求方法被禁止';
  readonly n_500 = '服务器内部错误';
  readonly n_502 = '无效的请求';
  readonly n_503 = '服务器挂了';
  readonly n_505 = '不支持HTTP协议请求';
  readonly n_link_timeout = '连接超时';
  readonly n_request_timeout = '请求超时';
  readonly n_response_timeout = '响应异常';
  readonly n_request_cancel = '请求取消';
  readonly n_server_error = '服务异常';
  readonly n_unknown_error = '未知异常';
  readonly p_entify = '去设置';
  readonly p_cancel = '暂不开启';
  readonly p_camera_t = '需要相机权限';
  readonly p_camera_i =
    "由于您拒绝了相机权限，导致该功能无法正常使用。请点击'去设置'-'权限'-打开所需权限，建议选择始终允许或使用时允许";
  readonly p_storage_t = '需要sd卡权限';
  readonly p_storage_i =
    '由于您拒绝了sd卡权限，导致该功能无法正常使用。请点击"去设置"-"权限"-打开所需权限，建议选择始终允许或使用时允许';
}

export class QFTextDelegateHelper {
  /** The app-wide message table; `Http.init` installs a fresh one. */
  static textDelegate: QFBaseTextDelegate = new QFBaseTextDelegate();
}

/** The entry names of the message table; each is also the translation key of the text shown to the user. */
export type MessageEntry = keyof QFBaseTextDelegate;
