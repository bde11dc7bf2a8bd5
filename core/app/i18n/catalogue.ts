// The core's own texts, keyed by the Chinese source text as written where it is used.
// "{}" stands for each inserted value, in order.

export type CatalogueLocale = 'en' | 'ja'

/**
 * Keys are plain strings to the compiler, so it notices neither a key missing from one language
 * nor one that differs from the text in use. Change a source text in both tables and at its use
 * together, down to full-width marks such as `：`. Chinese needs no table, as the key is already
 * the text. A translation must keep the number and order of the `{}` marks: `{} 超过 {} MB 的导入上限`
 * with `a.zip` and 50 reads "a.zip is larger than the import limit of 50 MB". Keep trailing
 * spaces, as after "your message: ".
 */
export const mainMessageCatalogue: Record<CatalogueLocale, Record<string, string>> = {
  en: {
    显示主窗口: 'Show Main Window',
    退出: 'Quit',
    欧祖更新: 'Orzu Update',
    '更新 {} 已下载，立即安装？': 'Orzu updates {} downloaded, Quit and update now?',
    好的: 'OK',
    取消: 'Cancel',
    复制: 'Copy',
    粘贴: 'Paste',
    剪切: 'Cut',
    全选: 'Select All',
    复制路径: 'Copy Path',
    '工作目录不存在: {}': 'Work directory does not exist: {}',
    '无效的 task.json': 'Invalid task.json',
    '{} 超过 {} MB 的导入上限': '{} is larger than the import limit of {} MB',
    '在工作目录中找不到task.json': 'task.json not found in workdir',
    '任务分析中...': 'Analyzing task...',
    '工作目录已被删除，已重新创建：{}': 'The work directory was deleted and has been made again: {}',
    '存储无法写入，任务的事件会保留并稍后重试：{}':
      "The store cannot be written; the task's events are kept and written again later: {}",
    '找不到程序 {}，无法启动任务后端': 'Program {} not found; the task back end cannot start',
    '任务后端目录不存在: {}': 'The task back-end folder does not exist: {}',
    '关联任务ID缺失，请重新创建任务': 'The linked task ID is missing; please create the task again',
    '数据提交服务地址无效：{}': 'The data-submission service address is not valid: {}',
    '工作目录打包后超过 {} MB 的上传上限':
      'The packed work directory is larger than the upload limit of {} MB',
    '抱歉，我没有理解你的消息。': "Sorry, I didn't understand your message.",
    '抱歉，我处理你的消息时遇到了问题：': 'Sorry, something went wrong while handling your message: ',
    '处理时遇到一点问题，请稍后再试或换种说法。':
      'Something went wrong; please try again later or put it another way.',
    '好的，已经开始帮你处理，请稍候。': "OK, I've started on it; please wait.",
    '收到，接着帮你处理。': 'Got it, carrying on.',
    '已收到文件，请告诉我你的需求': 'File received; tell me what you need.',
    '配对成功，现在可以直接给我发消息了。': 'Paired: you can message me now.',
    '还没有可用的模型，暂时无法回复。请在电脑上的 Orzu Pro 登录账号，或在「模型」页添加一个模型提供商。':
      'No model is set up yet, so I cannot answer. On the computer, sign in to Orzu Pro or add a model provider on its Model tab.',
    '你还不能使用这个机器人。请在电脑上的 Orzu Pro「手机控制」页获取配对码，并把配对码发给我。':
      'You cannot use this bot yet. Get a pairing code on the Phone control tab of Orzu Pro on your computer and send it to me.',
    '服务器 {} 拒绝了连接': 'The server {} refused the connection',
    '无法连接到服务器 {}': 'The server {} cannot be reached',
    '服务器 {} 在回复中途关闭了连接': 'The server {} closed the connection in the middle of its reply',
    '服务器 {} 没有及时回复': 'The server {} did not answer in time',
    '{} 未配置': '{} is not configured',
    '过去一分钟内又出现 {} 次': '{} more in the last minute',
    '无可用 Parvalune API Key，改用已配置的模型提供商':
      'No gateway API key; using the configured model provider',
    'Parvalune 同步失败，改用已配置的模型提供商':
      'The gateway sync failed; using the configured model provider',
  },
  ja: {
    显示主窗口: 'メインウィンドウを表示',
    退出: '終了',
    欧祖更新: 'Orzu アップデート',
    '更新 {} 已下载，立即安装？':
      'Orzu アップデート {} がダウンロードされました。終了して今すぐアップデートしますか？',
    好的: 'はい',
    取消: 'キャンセル',
    复制: 'コピー',
    粘贴: '貼り付け',
    剪切: '切り取り',
    全选: 'すべて選択',
    复制路径: 'パスをコピー',
    '工作目录不存在: {}': '作業ディレクトリが存在しません: {}',
    '无效的 task.json': '無効な task.json',
    '{} 超过 {} MB 的导入上限': '{} はインポートの上限 {} MB を超えています',
    '在工作目录中找不到task.json': '作業ディレクトリに task.json が見つかりません',
    '任务分析中...': 'タスクを分析中...',
    '工作目录已被删除，已重新创建：{}': '作業ディレクトリが削除されていたため、作り直しました：{}',
    '存储无法写入，任务的事件会保留并稍后重试：{}':
      'ストアに書き込めません。タスクのイベントは保持され、後で再度書き込まれます：{}',
    '找不到程序 {}，无法启动任务后端':
      'プログラム {} が見つからないため、タスクのバックエンドを起動できません',
    '任务后端目录不存在: {}': 'タスクのバックエンドのフォルダが存在しません: {}',
    '关联任务ID缺失，请重新创建任务': '関連するタスク ID がありません。タスクを作成し直してください',
    '数据提交服务地址无效：{}': 'データ提出サービスのアドレスが無効です: {}',
    '工作目录打包后超过 {} MB 的上传上限': '作業ディレクトリを圧縮すると {} MB のアップロード上限を超えます',
    '抱歉，我没有理解你的消息。': 'すみません、メッセージを理解できませんでした。',
    '抱歉，我处理你的消息时遇到了问题：': 'すみません、メッセージの処理中に問題が発生しました：',
    '处理时遇到一点问题，请稍后再试或换种说法。':
      '処理中に問題が発生しました。しばらくしてから再度お試しいただくか、言い方を変えてください。',
    '好的，已经开始帮你处理，请稍候。': '承知しました。処理を開始しましたので、お待ちください。',
    '收到，接着帮你处理。': '了解しました。続けて処理します。',
    '已收到文件，请告诉我你的需求': 'ファイルを受け取りました。ご要望を教えてください',
    '配对成功，现在可以直接给我发消息了。': 'ペアリングしました。メッセージを送信できます。',
    '还没有可用的模型，暂时无法回复。请在电脑上的 Orzu Pro 登录账号，或在「模型」页添加一个模型提供商。':
      'まだ使えるモデルがないため、返信できません。パソコンの Orzu Pro でサインインするか、「モデル」タブでモデルプロバイダーを追加してください。',
    '你还不能使用这个机器人。请在电脑上的 Orzu Pro「手机控制」页获取配对码，并把配对码发给我。':
      'このボットはまだ使えません。パソコンの Orzu Pro の「スマホ操作」ページでペアリングコードを取得し、送ってください。',
    '服务器 {} 拒绝了连接': 'サーバー {} が接続を拒否しました',
    '无法连接到服务器 {}': 'サーバー {} に接続できません',
    '服务器 {} 在回复中途关闭了连接': 'サーバー {} が応答の途中で接続を閉じました',
    '服务器 {} 没有及时回复': 'サーバー {} が時間内に応答しませんでした',
    '{} 未配置': '{} は設定されていません',
    '过去一分钟内又出现 {} 次': '直近 1 分間にさらに {} 回',
    '无可用 Parvalune API Key，改用已配置的模型提供商':
      'ゲートウェイの API キーがないため、設定済みのモデルプロバイダーを使います',
    'Parvalune 同步失败，改用已配置的模型提供商':
      'ゲートウェイの同期に失敗したため、設定済みのモデルプロバイダーを使います',
  },
}
