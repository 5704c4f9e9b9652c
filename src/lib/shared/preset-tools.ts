// Default tool sets of the catalog servers that offer twenty tools or more: without a set, every
// model request would carry the schemas of all their tools. Names are exactly those the servers
// report. One table for both sides: the core narrows a new connection to it, and the page's
// catalog lists the same names before a connection reports its own.

export const PRESET_TOOLS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  notion: ['API-post-search', 'API-retrieve-page-markdown', 'API-get-block-children', 'API-query-data-source', 'API-post-page', 'API-update-page-markdown'],
  dadata: ['clean_address', 'suggest_company', 'find_company_by_id', 'find_bank', 'clean_phone'],
  kaiten: ['kaiten_search_cards', 'kaiten_create_card', 'kaiten_update_card', 'kaiten_create_comment', 'kaiten_list_boards'],
  'yandex-metrika': ['get-counters', 'get-traffic-summary', 'get-traffic-sources', 'get-popular-pages', 'get-search-phrases'],
  'yandex-tracker': ['issues_find', 'issue_get', 'issue_create', 'issue_update', 'issue_add_comment'],
  atlassian: ['jira_search', 'jira_get_issue', 'jira_create_issue', 'jira_update_issue', 'jira_add_comment'],
  wildberries: ['list_products', 'update_prices', 'update_stocks', 'get_orders', 'get_feedbacks'],
  ozon: ['list_products', 'update_prices', 'update_stocks', 'list_fbo_orders', 'get_analytics'],
  kubernetes: ['kubectl_get', 'kubectl_describe', 'kubectl_logs', 'kubectl_scale', 'exec_in_pod'],
  max: ['send_message', 'send_media', 'get_chats', 'get_messages', 'get_updates'],
  tinvest: ['get_portfolio', 'get_last_prices', 'get_operations', 'get_candles', 'find_instrument'],
});
