// Source texts whose wording names the maker; the tables translate them like any other key.
export const MEMORY_EXAMPLE_KEY = '例如：\n1. 我在欧祖科技工作，负责数据分析\n2. 我习惯用Excel整理报表'
export const ABOUT_MAKER_KEY = '欧祖科技 出品'
