/*
 * Declares the bridge methods for the chat assistant and for the MCP connection, in two separate
 * groups. Chat combines request and reply methods with two incoming events, one for stream steps
 * and one for confirmation requests that are answered through confirm. The MCP methods mostly
 * exchange one status record, which is also pushed as an event. Nothing is stored here; the module
 * only ties channels to types.
 */
import type { IpcResult } from '../ipc-result.js';
import type { Rfc } from '../records/common.js';
import type {
  BrandContact,
  ChatFeedbackRequest,
  ChatPreference,
  ChatRatingRequest,
  ConfirmAnswer,
  ConfirmRequest,
  Conversation,
  ExportTableRequest,
  SendMessageReply,
  SendMessageRequest,
  StreamStep,
} from '../records/ia-chat.js';
import type {
  McpClientConfigured,
  McpConfigSnippet,
  McpConnectorBundle,
  McpStatus,
  McpUsageEntry,
} from '../records/mcp.js';
import { event, none, one, optional, wrap } from '../method-def.js';
import { defineGroup } from './group.js';

/**
 * cancel takes a bare string and names its field 'requestId'. The list methods for conversations
 * and prefs take a bare Rfc, but saving and deleting take a record that holds the rfc beside the
 * other fields, so the two forms are not interchangeable. prefs is nested one level deeper than
 * the other chat methods, though its channels keep the ia prefix.
 */
export const assistantGroup = defineGroup('assistant', {
  iaChat: {
    sendMessage: one<SendMessageRequest, IpcResult<SendMessageReply>>('ia:send-message'),
    cancel: wrap<string, IpcResult<{ readonly cancelled: boolean }>>('ia:cancel', 'requestId'),
    sendFeedback: one<ChatFeedbackRequest, IpcResult<{ readonly recorded: true }>>('ia:feedback'),
    sendChatRating: one<ChatRatingRequest, IpcResult<{ readonly recorded: true }>>(
      'ia:chat-rating',
    ),
    exportTable: one<ExportTableRequest, IpcResult<{ readonly filePath: string }>>(
      'ia:export-table',
    ),
    listConversations: one<Rfc, IpcResult<{ readonly conversations: readonly Conversation[] }>>(
      'ia:sessions:list',
    ),
    saveConversation: one<
      { readonly rfc: Rfc; readonly conversation: Conversation },
      IpcResult<{ readonly saved: true }>
    >('ia:sessions:save'),
    deleteConversation: one<
      { readonly rfc: Rfc; readonly id: string },
      IpcResult<{ readonly deleted: true }>
    >('ia:sessions:delete'),
    onStreamStep: event<StreamStep>('ia:stream-step'),
    confirm: one<ConfirmAnswer, IpcResult<{ readonly resolved: boolean }>>('ia:confirm'),
    onConfirmRequest: event<ConfirmRequest>('ia:confirm-request'),
    prefs: {
      list: one<Rfc, IpcResult<{ readonly prefs: readonly ChatPreference[] }>>('ia:prefs:list'),
      set: one<
        { readonly rfc: Rfc; readonly key: string; readonly value: string },
        IpcResult<{ readonly saved: true }>
      >('ia:prefs:set'),
      delete: one<
        { readonly rfc: Rfc; readonly key: string },
        IpcResult<{ readonly deleted: true }>
      >('ia:prefs:delete'),
    },
  },
  brandContact: {
    get: none<IpcResult<BrandContact>>('brandcontact:get'),
  },
});

/**
 * getStatus, setEnabled, setPort and regenerateToken reply with the same McpStatus that
 * onStatusChanged delivers, so one handler can take in all of them. The token as a declared field
 * comes from copyToken, not from regenerateToken. getUsageLog may be called without its number.
 */
export const mcpGroup = defineGroup('mcp', {
  mcp: {
    getStatus: none<IpcResult<McpStatus>>('mcp:get-status'),
    setEnabled: one<boolean, IpcResult<McpStatus>>('mcp:set-enabled'),
    setPort: one<number, IpcResult<McpStatus>>('mcp:set-port'),
    regenerateToken: none<IpcResult<McpStatus>>('mcp:regenerate-token'),
    copyToken: none<IpcResult<{ readonly token: string }>>('mcp:copy-token'),
    getConfigSnippet: none<IpcResult<McpConfigSnippet>>('mcp:get-config-snippet'),
    getUsageLog: optional<number, IpcResult<readonly McpUsageEntry[]>>('mcp:get-usage-log'),
    installConnector: none<IpcResult<McpConnectorBundle>>('mcp:install-connector'),
    revealConnector: none<IpcResult<McpConnectorBundle>>('mcp:reveal-connector'),
    configureClaudeDesktop: none<IpcResult<McpClientConfigured>>('mcp:configure-claude-desktop'),
    configureChatGpt: none<IpcResult<McpClientConfigured>>('mcp:configure-chatgpt'),
    onStatusChanged: event<McpStatus>('mcp:status-changed'),
  },
});
