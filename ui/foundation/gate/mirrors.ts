/** Public Python package-index mirrors (simple-index form) offered after a failed set-up; the first is preset. */
export const PIP_INDEX_MIRRORS = [
  'https://mirrors.aliyun.com/pypi/simple/',
  'https://pypi.tuna.tsinghua.edu.cn/simple',
  'https://pypi.org/simple',
]
