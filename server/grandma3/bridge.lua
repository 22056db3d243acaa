-- Quillmere Bridge 1.3 for grandMA3 2.4: reads playback only; allows only Go+, Go- and assigned executor faders.
-- This file belongs to one workspace and must stay private: it holds the pairing key.
-- Running the plugin starts the bridge; repeated starts do no harm; the argument "stop" stops it.

local component = select(4, ...)
local socket = require("socket")

local BIND_IP = "__BIND_IP__"
local PORT = __PORT__
local LONG_KEY = "__PAIRING_KEY__"
local SHORT_KEY = "__MOBILE_PAIRING_KEY__"
local VERSION = "1.3.0"
local SLOT = "QuillmereBridge_" .. tostring(PORT)

local MAX_CLIENTS = 8
local CLIENT_LIFE = 4
local MAX_INPUT = 2048
local MAX_OUTPUT = 2000000
local MAX_CUES = 20000
local REPLAY_LIMIT = 1024
local SCAN_EVERY = 0.1
local CATALOGUE_EVERY = 1
local LOOP_WAIT = 0.05
local BIND_TRIES = 60
local BIND_WAIT = 0.5
local HEARTBEAT_FRESH = 2

local CHANGED = "Playback or fader assignment changed. Review the current state and try again."

-- Fader functions as the console names them, each with the token the fader calls take.
local FADER_FUNCTIONS = {
  Master = "FaderMaster", X = "FaderX", CrossFade = "FaderX", XA = "FaderXA", CrossFadeA = "FaderXA",
  XB = "FaderXB", CrossFadeB = "FaderXB", Temp = "FaderTemp", Rate = "FaderRate", Speed = "FaderSpeed",
  Time = "FaderTime", Highlight = "FaderHighlight", Lowlight = "FaderLowlight", Solo = "FaderSolo",
}

local function now() return socket.gettime() end

local function displayRole()
  return Enums and Enums.Roles and Enums.Roles.Display
end

-- A property as the console displays it, as text; empty when it cannot be read.
local function shown(object, property)
  local ok, value = pcall(function() return object:Get(property, displayRole()) end)
  if ok and value ~= nil then return tostring(value) end
  return ""
end

-- JSON text: NUL, control characters, backslash and quote as \u escapes; every other byte unchanged.
local function jstr(text)
  return '"' .. (tostring(text):gsub('[%z\1-\31\\"]', function(c) return string.format("\\u%04x", c:byte()) end)) .. '"'
end

local function jnum(n)
  if n == nil then return "null" end
  if math.type(n) == "integer" then return string.format("%d", n) end
  if n == math.floor(n) then return string.format("%d", math.floor(n)) end
  return string.format("%.1f", n)
end

local function jopt(text)
  if text == nil then return "null" end
  return jstr(text)
end

local function failure(message)
  return '{"protocol":1,"error":' .. jstr(message) .. '}'
end

local ACCEPTED = '{"protocol":1,"accepted":true}'

local function positiveIndex(object)
  local ok, index = pcall(function() return object:Index() end)
  index = ok and tonumber(index) or nil
  if not index or index < 1 or index ~= math.floor(index) then
    error("Cannot read a console pool object's index", 0)
  end
  return math.floor(index)
end

-- The cue's number from its stored No (thousandths), or nil for cues without one.
local function cueNumber(cue)
  local okRaw, raw = pcall(function() return cue:Get("No") end)
  local value = okRaw and tonumber(raw) or nil
  if value then
    if value <= 0 or value ~= math.floor(value) then return nil end
    local text = string.format("%.3f", value / 1000):gsub("0+$", ""):gsub("%.$", "")
    return text
  end
  local text = shown(cue, "No")
  if text:match("^%d*%.?%d*$") and text:match("%d") and tonumber(text) and tonumber(text) > 0 then return text end
  return nil
end

local function isRunning(sequence)
  local ok, running = pcall(function()
    if sequence.IsRunningPlayback then return sequence:IsRunningPlayback() end
    return sequence:HasActivePlayback()
  end)
  return ok and running and true or false
end

local function tokenOf(name)
  if FADER_FUNCTIONS[name] then return FADER_FUNCTIONS[name] end
  if name:sub(1, 5) == "Fader" then return FADER_FUNCTIONS[name:sub(6)] end
  return nil
end

local function run(record)
  local state = {
    revision = 0,
    list = {}, byId = {},
    faders = {},
    latest = nil,
    catalogued = false, catalogueAt = 0, scanAt = 0, catalogueError = nil,
    replies = {}, order = {},
    hooks = {},
    clients = {},
    session = nil,
  }

  local function nextRevision()
    state.revision = state.revision + 1
    return state.revision
  end

  local function observe(entry)
    local current = nil
    if isRunning(entry.handle) then
      local ok, child = pcall(function() return entry.handle:CurrentChild() end)
      if ok and child and cueNumber(child) then current = child end
    end
    local identity = current and tostring(current) or "off"
    if entry.observed ~= nil and entry.observed ~= identity then
      entry.revision = nextRevision()
      if current then state.latest = entry.id end
    end
    entry.observed = identity
    entry.currentHandle = current
  end

  local function rehook(byId)
    if not HookObjectChange or not component then return end
    for id, entry in pairs(byId) do
      local hook = state.hooks[id]
      if hook and hook.object ~= entry.handle then
        pcall(Unhook, hook.id)
        state.hooks[id] = nil
        hook = nil
      end
      if not hook then
        local ok, hookId = pcall(HookObjectChange, function()
          local live = state.byId[id]
          if live then pcall(observe, live) end
        end, entry.handle, component)
        if ok and hookId then state.hooks[id] = { id = hookId, object = entry.handle } end
      end
    end
    for id, hook in pairs(state.hooks) do
      if not byId[id] then
        pcall(Unhook, hook.id)
        state.hooks[id] = nil
      end
    end
  end

  -- Reads every pool's sequences and cues; replaces the catalogue only when the whole show was read.
  local function catalogue()
    local list, byId, total = {}, {}, 0
    for _, pool in ipairs(ShowData().DataPools:Children()) do
      local poolIndex = positiveIndex(pool)
      for _, sequence in ipairs(pool.Sequences:Children()) do
        local number = positiveIndex(sequence)
        local id = poolIndex .. "." .. number
        local previous = state.byId[id]
        local name = shown(sequence, "Name")
        local entry = {
          id = id, pool = poolIndex, number = number, handle = sequence, name = name, cues = {},
          revision = previous and previous.revision or nextRevision(),
          observed = previous and previous.observed, currentHandle = previous and previous.currentHandle,
        }
        local parts = { tostring(sequence), string.format("%q", name) }
        for _, cue in ipairs(sequence:Children()) do
          local cueNo = cueNumber(cue)
          if cueNo then
            total = total + 1
            if total > MAX_CUES then error("Show exceeds the bridge's 20,000-cue limit", 0) end
            local row = {
              id = cueNo, number = cueNo, name = shown(cue, "Name"), handle = cue,
              fade = shown(cue, "CueFade"), trigger = shown(cue, "TrigType"),
            }
            entry.cues[#entry.cues + 1] = row
            parts[#parts + 1] = table.concat({ tostring(cue), cueNo, row.name, row.fade, row.trigger }, "|")
          end
        end
        entry.signature = table.concat(parts, "|")
        if previous and previous.signature ~= entry.signature then entry.revision = nextRevision() end
        list[#list + 1] = entry
        byId[id] = entry
      end
    end
    state.list, state.byId = list, byId
    state.catalogued = true
    rehook(byId)
  end

  local function chooseLatest()
    if state.latest and state.byId[state.latest] then return end
    state.latest = nil
    local selected = nil
    if SelectedSequence then
      local ok, value = pcall(SelectedSequence)
      if ok then selected = value end
    end
    if selected then
      for _, entry in ipairs(state.list) do
        if entry.handle == selected then state.latest = entry.id return end
      end
    end
    for _, entry in ipairs(state.list) do
      if entry.currentHandle then state.latest = entry.id return end
    end
  end

  local function scan(force)
    local at = now()
    state.scanAt = at
    local ok, err = pcall(function()
      if force or not state.catalogued or at - state.catalogueAt >= CATALOGUE_EVERY then
        state.catalogueAt = at
        catalogue()
        state.catalogueError = nil
      end
      for _, entry in ipairs(state.list) do observe(entry) end
      chooseLatest()
    end)
    if not ok then state.catalogueError = tostring(err) end
    return ok, err
  end

  -- Executors 201 to 290 as the console resolves them for this user's page.
  local function readFaders()
    if not GetExecutor then return {}, "This console does not expose executor faders to the plugin." end
    local list, faderError = {}, nil
    for executor = 201, 290 do
      local ok, entry = pcall(function()
        local handle, page = GetExecutor(executor)
        if not handle or not page then return nil end
        local object = handle.Object
        if not object then return nil end
        local pageNo = positiveIndex(page)
        local fn = shown(handle, "Fader")
        local token = tokenOf(fn)
        local level, text, reason = nil, "", nil
        if not token then
          reason = "This fader assignment is not supported."
        else
          local value = handle:GetFader({ token = token })
          if type(value) == "number" and value >= 0 and value <= 100 then
            level = math.floor(value * 10 + 0.5) / 10
            text = tostring(handle:GetFaderText({ token = token }) or "")
          else
            reason = "Could not read this fader."
          end
        end
        local id = pageNo .. "." .. executor
        local signature = table.concat({ tostring(handle), tostring(page), tostring(object), fn, tostring(level) }, "|")
        local previous = state.faders[id]
        return {
          id = id, executor = executor, page = pageNo, name = shown(object, "Name"), ["function"] = fn, token = token,
          level = level, display = text, reason = reason, handle = handle, signature = signature,
          revision = (previous and previous.signature == signature) and previous.revision or nextRevision(),
        }
      end)
      if not ok then
        faderError = "Some executor faders could not be read. Check plugin compatibility with this console."
      elseif entry then
        list[#list + 1] = entry
      end
    end
    local byId = {}
    for _, fader in ipairs(list) do byId[fader.id] = fader end
    state.faders = byId
    return list, faderError
  end

  local function snapshotReply()
    local faders, faderError = readFaders()
    local out = {
      '{"protocol":1,"bridgeVersion":', jstr(VERSION), ',"session":', jstr(state.session),
      ',"latest":', jopt(state.latest), ',"sequences":[',
    }
    for i, entry in ipairs(state.list) do
      local active = nil
      if entry.currentHandle then
        for _, row in ipairs(entry.cues) do
          if row.handle == entry.currentHandle then active = row.id break end
        end
        if not active then error("Active cue could not be matched to its cue list", 0) end
      end
      out[#out + 1] = (i > 1 and "," or "") .. '{"id":' .. jstr(entry.id) .. ',"pool":' .. jnum(entry.pool)
        .. ',"number":' .. jnum(entry.number) .. ',"name":' .. jstr(entry.name) .. ',"revision":' .. jnum(entry.revision)
        .. ',"running":' .. (active and "true" or "false") .. ',"activeCue":' .. jopt(active) .. ',"cues":['
      for j, row in ipairs(entry.cues) do
        out[#out + 1] = (j > 1 and "," or "") .. '{"id":' .. jstr(row.id) .. ',"number":' .. jstr(row.number)
          .. ',"name":' .. jstr(row.name) .. ',"fade":' .. jstr(row.fade) .. ',"trigger":' .. jstr(row.trigger) .. '}'
      end
      out[#out + 1] = "]}"
    end
    out[#out + 1] = '],"fadersSupported":true,"faderError":' .. jopt(faderError) .. ',"faders":['
    for i, fader in ipairs(faders) do
      out[#out + 1] = (i > 1 and "," or "") .. '{"id":' .. jstr(fader.id) .. ',"executor":' .. jnum(fader.executor)
        .. ',"page":' .. jnum(fader.page) .. ',"name":' .. jstr(fader.name) .. ',"function":' .. jstr(fader["function"])
        .. ',"token":' .. jopt(fader.token) .. ',"level":' .. jnum(fader.level) .. ',"display":' .. jstr(fader.display)
        .. ',"revision":' .. jnum(fader.revision) .. ',"available":' .. ((fader.level and fader.token) and "true" or "false")
        .. ',"error":' .. jopt(fader.reason) .. '}'
    end
    out[#out + 1] = "]}"
    return table.concat(out)
  end

  local function remember(id, reply)
    if state.replies[id] == nil then
      state.order[#state.order + 1] = id
      if #state.order > REPLAY_LIMIT then
        state.replies[table.remove(state.order, 1)] = nil
      end
    end
    state.replies[id] = reply
  end

  local function split(line)
    local fields, start = {}, 1
    while true do
      local tab = line:find("\t", start, true)
      if not tab then
        fields[#fields + 1] = line:sub(start)
        return fields
      end
      fields[#fields + 1] = line:sub(start, tab - 1)
      start = tab + 1
    end
  end

  local function handle(line)
    local fields = split(line)
    local key = (fields[1] or ""):gsub("[%s%-]", "")
    if key:lower() ~= LONG_KEY and key:upper() ~= SHORT_KEY then
      return failure("Pairing does not match. Download and import the plugin from this app's Settings.")
    end
    if state.catalogueError then return failure("Cannot read console playback: " .. state.catalogueError) end
    local action = fields[2]
    if action == "state" then return snapshotReply() end
    if action ~= "goPlus" and action ~= "goMinus" and action ~= "setFader" then
      return failure("Only Go+, Go- and executor faders are allowed.")
    end
    local requestId = fields[3] or ""
    if #requestId < 1 or #requestId > 100 or requestId:find("[^%w%-]") then return failure("Invalid request ID.") end
    if state.replies[requestId] then return state.replies[requestId] end
    -- Edits, moves and deletions since the last scan count before anything acts.
    local ok, err = scan(true)
    if not ok then return failure("Cannot read console playback: " .. tostring(err)) end
    if action == "setFader" then readFaders() end
    local target = action == "setFader" and state.faders[fields[5] or ""] or state.byId[fields[5] or ""]
    if fields[4] ~= state.session or not target or tonumber(fields[6] or "") ~= target.revision then
      return failure(CHANGED)
    end
    local level = tonumber(fields[7] or "")
    if action == "setFader" then
      if not target.token or not target.level or not level or level < 0 or level > 100 then
        return failure("Choose an available executor fader and a position from 0 to 100.")
      end
    elseif #target.cues == 0 then
      return failure("The sequence has no cues.")
    end
    -- Stored before acting, so a lost reply can never make this id act twice.
    remember(requestId, failure("This command was already attempted. Check the console before trying again."))
    if action == "setFader" then
      local set, setError = pcall(function() return target.handle:SetFader({ token = target.token, value = level }) end)
      if not set then return failure("Console rejected the fader: " .. tostring(setError)) end
    else
      local verb = action == "goPlus" and "Go+" or "Go-"
      local result = Cmd(verb .. " DataPool " .. target.pool .. " Sequence " .. target.number)
      if result ~= "OK" then return failure("Console rejected playback: " .. tostring(result)) end
      observe(target)
      state.latest = target.id
    end
    remember(requestId, ACCEPTED)
    return ACCEPTED
  end

  local function reply(line)
    local ok, result = pcall(handle, line)
    if not ok then result = failure("Console bridge error: " .. tostring(result)) end
    if #result + 1 > MAX_OUTPUT then result = failure("Show data is too large for the bridge.") end
    return result .. "\n"
  end

  -- An IPv4 socket exists before its bind, so it can take the option that lets a restart reuse the port at once.
  local server = (socket.tcp4 or socket.tcp)()
  server:settimeout(0)
  pcall(function() server:setoption("reuseaddr", true) end)

  local function closeAll()
    for _, client in ipairs(state.clients) do pcall(function() client.socket:close() end) end
    state.clients = {}
    for id, hook in pairs(state.hooks) do
      pcall(Unhook, hook.id)
      state.hooks[id] = nil
    end
    pcall(function() server:close() end)
    if _G[SLOT] == record then _G[SLOT] = nil end
  end
  record.close = function()
    pcall(function() server:close() end)
    if _G[SLOT] == record then _G[SLOT] = nil end
  end

  local function alive() return not record.stop and _G[SLOT] == record end

  local bound, bindError = false, nil
  for _ = 1, BIND_TRIES do
    if not alive() then
      pcall(function() server:close() end)
      return
    end
    record.heartbeat = now()
    local ok, err = server:bind(BIND_IP, PORT)
    if ok then bound = true break end
    bindError = err
    coroutine.yield(BIND_WAIT)
  end
  if not bound then
    record.close()
    ErrPrintf(string.format("Quillmere: cannot bind %s:%s (%s)", BIND_IP, tostring(PORT), tostring(bindError)))
    return
  end
  server:listen(8)
  state.session = string.format("%d-%d", math.floor(now() * 1000000), math.random(100000, 999999))
  record.close = closeAll
  Printf(string.format("Quillmere bridge 1.3 listening on %s:%s.", BIND_IP, tostring(PORT)))

  while alive() do
    local at = now()
    record.heartbeat = at
    if not state.catalogued or at - state.scanAt >= SCAN_EVERY then scan(false) end
    if #state.clients < MAX_CLIENTS then
      local client = server:accept()
      if client then
        client:settimeout(0)
        state.clients[#state.clients + 1] = { socket = client, input = "", opened = at, output = nil, sent = 0 }
      end
    end
    for i = #state.clients, 1, -1 do
      local client = state.clients[i]
      local drop = false
      if at - client.opened > CLIENT_LIFE then
        drop = true
      elseif not client.output then
        local line, err, partial = client.socket:receive("*l")
        if line then
          if #client.input + #line > MAX_INPUT then
            drop = true
          else
            client.output = reply((client.input .. line):gsub("\r", ""))
          end
        elseif err == "timeout" then
          client.input = client.input .. (partial or "")
          if #client.input > MAX_INPUT then drop = true end
        else
          drop = true
        end
      end
      if not drop and client.output then
        local last, err, partialLast = client.socket:send(client.output, client.sent + 1)
        if last then
          client.sent = last
        elseif err == "timeout" then
          client.sent = partialLast or client.sent
        else
          drop = true
        end
        if client.sent >= #client.output then drop = true end
      end
      if drop then
        pcall(function() client.socket:close() end)
        table.remove(state.clients, i)
      end
    end
    coroutine.yield(LOOP_WAIT)
  end
  closeAll()
  Printf("Quillmere bridge stopped.")
end

return function(display, argument)
  local current = _G[SLOT]
  if argument == "stop" then
    if current then current.stop = true end
    Printf("Quillmere bridge stopping.")
    return
  end
  if current then
    if current.thread and coroutine.status(current.thread) ~= "dead" and not current.stop
      and current.heartbeat and now() - current.heartbeat < HEARTBEAT_FRESH then
      return
    end
    if not current.close then
      ErrPrintf("Stop the previous Quillmere bridge before importing version 1.3.")
      return
    end
    current.stop = true
    current.close()
  end
  local record = { stop = false, thread = coroutine.running(), heartbeat = now() }
  _G[SLOT] = record
  run(record)
end
