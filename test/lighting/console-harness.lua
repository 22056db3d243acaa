-- A stand-in console for the bridge and setup plugins: a small show, the console calls they use, and a line-based control channel.
-- Usage: lua5.4 console-harness.lua <show.lua> <bridge.lua> [<setup.lua>]
-- Control: each stdin line is Lua run in the harness; the answer is "R <text>" or "E <error>". Plugin prints are "P <text>"
-- and error prints "X <text>". Newlines inside a text are written as \n.
local socket = require("socket")

local showFile, bridgeFile, setupFile = arg[1], arg[2], arg[3]

local function emit(kind, text)
  io.stdout:write(kind, " ", (tostring(text):gsub("\\", "\\\\"):gsub("\n", "\\n")), "\n")
  io.stdout:flush()
end

-- Console objects ----------------------------------------------------------

local registry = {}
local commands = {}
local failing = {}
local boxes = {}
local answers = {}
local hooks = {}
local nextHook = 0
local Object = {}

local made = 0
local function object(class, props, addr)
  made = made + 1
  local o = setmetatable({ class = class, props = props or {}, children = {}, parent = nil, addr = addr, serial = made }, Object)
  if addr then registry[addr] = o end
  return o
end

Object.__index = function(o, key)
  local method = rawget(Object, key)
  if method then return method end
  local props = rawget(o, "props")
  return props[key]
end
Object.__tostring = function(o) return "Handle " .. rawget(o, "class") .. " #" .. rawget(o, "serial") end

local function add(parent, child)
  rawset(child, "parent", parent)
  table.insert(rawget(parent, "children"), child)
  return child
end

function Object:Children()
  local copy = {}
  for i, c in ipairs(rawget(self, "children")) do copy[i] = c end
  return copy
end
function Object:Parent() return rawget(self, "parent") end
function Object:Index()
  local idx = rawget(self, "index")
  if idx == "broken" then error("index unavailable") end
  return idx
end
function Object:ToAddr() return rawget(self, "addr") end
function Object:Get(name, role)
  local props = rawget(self, "props")
  local value = props[name]
  if role == "Display" then
    local shownProps = rawget(self, "shown")
    if shownProps and shownProps[name] ~= nil then return shownProps[name] end
  end
  return value
end
function Object:PropertyCount()
  return #(rawget(self, "propertyNames") or {})
end
function Object:PropertyName(i)
  local names = rawget(self, "propertyNames") or {}
  -- Zero-based, as the console counts.
  local name = names[i + 1]
  if name == nil then error("no property " .. i) end
  return name
end
function Object:Append()
  if rawget(self, "noAppend") then return nil end
  local n = #rawget(self, "children") + 1
  local row = object("DmxRemote", {
    Name = "DmxRemote " .. n, Enabled = "No", Address = "1.1", Resolution = "8bit", TriggerOn = "50%",
    TriggerOff = "50%", Key = "Toggle", Target = "", ["Trigger On Session Change"] = "No",
  }, "DmxRemotes." .. n)
  rawset(row, "propertyNames", rawget(self, "rowProperties"))
  return add(self, row)
end

-- Sequences and playback
function Object:IsRunningPlayback() return rawget(self, "running") == true end
function Object:CurrentChild()
  if not rawget(self, "running") then return nil end
  return rawget(self, "current")
end

-- Executors
function Object:GetFader(options)
  if rawget(self, "broken") then error("fader read failed") end
  return rawget(self, "levels")[options.token]
end
function Object:GetFaderText(options)
  local level = rawget(self, "levels")[options.token]
  return level and string.format("%g%%", level) or ""
end
function Object:SetFader(options)
  if rawget(self, "refuse") then error(rawget(self, "refuse")) end
  rawget(self, "levels")[options.token] = options.value
  table.insert(commands, string.format("SetFader %s %s %s", rawget(self, "addr"), options.token, tostring(options.value)))
end

-- The show ------------------------------------------------------------------

local showData = object("ShowData", {})
local dataPools = object("DataPools", {})
showData.props.DataPools = dataPools
local remotes = object("Remotes", {})
showData.props.Remotes = remotes
local dmx = object("DmxRemotes", { Enabled = "No" }, "DmxRemotes")
rawset(dmx, "rowProperties", { "Name", "Enabled", "Address", "Resolution", "TriggerOn", "TriggerOff", "Key", "Target", "Trigger On Session Change" })
remotes.props.DmxRemotes = dmx
local executors = {}
local selected = nil
local pluginPool = object("Plugins", {}, "Plugin")

local function findSequence(pool, number)
  for _, p in ipairs(dataPools:Children()) do
    if rawget(p, "index") == pool then
      for _, s in ipairs(p.props.Sequences:Children()) do
        if rawget(s, "index") == number then return s end
      end
    end
  end
end

local function fireHooks(target)
  for _, hook in pairs(hooks) do
    if hook.object == target then hook.callback(target) end
  end
end

-- Builders the show file uses.
local build = {}
function build.pool(index)
  local pool = add(dataPools, object("DataPool", { Name = "Pool " .. tostring(index) }, "DataPool " .. tostring(index)))
  rawset(pool, "index", index)
  pool.props.Sequences = object("Sequences", {})
  return pool
end
-- cues: list of { no = thousandths, name = ..., shownNo = display text }
function build.sequence(pool, index, name, cues)
  local seq = add(pool.props.Sequences, object("Sequence", { Name = name }, "Sequence " .. tostring(index)))
  rawset(seq, "index", index)
  for _, c in ipairs(cues or {}) do
    local cue = add(seq, object("Cue", { No = c.no, Name = c.name or "", CueFade = c.fade or "2", TrigType = c.trigger or "Go" }))
    rawset(cue, "shown", { No = c.shownNo or "", CueFade = c.fade or "2", TrigType = c.trigger or "Go" })
    rawset(cue, "id", c.name or "cue")
  end
  return seq
end
function build.cues(count, name)
  local list = {}
  for i = 1, count do list[i] = { no = i * 1000, name = (name or "Cue ") .. i } end
  return list
end
function build.executor(number, page, fn, level, name, token)
  local pageObject = object("Page", {}, "Page " .. tostring(page))
  rawset(pageObject, "index", page)
  local exec = object("Executor", { Fader = fn, Object = name and object("Sequence", { Name = name }) or nil }, "Page " .. tostring(page) .. "." .. tostring(number))
  rawset(exec, "levels", {})
  rawset(exec, "page", pageObject)
  if level then rawget(exec, "levels")[token or ("Fader" .. fn:gsub("^Fader", ""))] = level end
  executors[number] = exec
  return exec
end
function build.plugin(name, content)
  local plugin = add(pluginPool, object("Plugin", { Name = name }, "Plugin " .. (#pluginPool:Children() + 1)))
  local comp = add(plugin, object("ComponentLua", { Name = name, FileContent = content or "" }))
  return plugin, comp
end
function build.select(seq) selected = seq end
function build.read(path)
  local f = assert(io.open(path, "rb"))
  local text = f:read("a")
  f:close()
  return text
end

-- Console calls ---------------------------------------------------------------

Enums = { Roles = { Display = "Display" } }
function Printf(text) emit("P", text) end
function ErrPrintf(text) emit("X", text) end
function ShowData() return showData end
function SelectedSequence() return selected end
function GetExecutor(number)
  local exec = executors[number]
  if not exec then return nil end
  return exec, rawget(exec, "page")
end
function HookObjectChange(callback, target, owner)
  nextHook = nextHook + 1
  hooks[nextHook] = { callback = callback, object = target, owner = owner }
  return nextHook
end
function Unhook(id) hooks[id] = nil end
function MessageBox(options)
  table.insert(boxes, options.title .. ": " .. options.message)
  local answer = table.remove(answers, 1)
  if answer == nil then return false, nil end
  return true, answer
end

local function go(seq, step)
  local cues = {}
  for _, c in ipairs(seq:Children()) do
    local no = tonumber(c.props.No)
    if no and no > 0 then cues[#cues + 1] = c end
  end
  local current = rawget(seq, "current")
  local at = 0
  for i, c in ipairs(cues) do if c == current then at = i end end
  local nextAt = math.max(1, math.min(#cues, at + step))
  rawset(seq, "current", cues[nextAt])
  rawset(seq, "running", true)
end

function Cmd(text)
  table.insert(commands, text)
  for _, pattern in ipairs(failing) do
    if text:find(pattern) then return "Error #72: Illegal object" end
  end
  local verb, pool, number = text:match("^(Go[%+%-]) DataPool (%d+) Sequence (%d+)$")
  if verb then
    local seq = findSequence(tonumber(pool), tonumber(number))
    if not seq then return "Error #1: Object does not exist" end
    go(seq, verb == "Go+" and 1 or -1)
    return "OK"
  end
  local addr, prop, value = text:match('^Set (.-) Property "([^"]*)" "([^"]*)"$')
  if addr then
    local target = registry[addr]
    if not target then return "Error #1: Object does not exist" end
    if rawget(target, "frozen") and rawget(target, "frozen")[prop] then return "OK" end
    target.props[prop] = value
    return "OK"
  end
  local source, rowAddr = text:match("^Assign (.-) At (.+)$")
  if source then
    local row = registry[rowAddr]
    if not row or not registry[source] then return "Error #1: Object does not exist" end
    row.props.Target = registry[source].props.Name
    return "OK"
  end
  local doomed = text:match("^Delete (.-) /NoConfirm$")
  if doomed then
    local target = registry[doomed]
    if not target then return "Error #1: Object does not exist" end
    local siblings = rawget(rawget(target, "parent"), "children")
    for i, c in ipairs(siblings) do if c == target then table.remove(siblings, i) end end
    registry[doomed] = nil
    return "OK"
  end
  return "OK"
end

-- Threads and the control channel -------------------------------------------

local threads = {}
local load_ = load
local env = setmetatable({}, { __index = _G })

local function resume(thread)
  local ok, wait = coroutine.resume(thread.co)
  if not ok then
    emit("X", "thread error: " .. tostring(wait))
    thread.dead = true
  elseif coroutine.status(thread.co) == "dead" then
    thread.dead = true
  else
    thread.wake = socket.gettime() + (tonumber(wait) or 0)
  end
end

local plugins = {}
local function loadPlugin(path, name, component)
  local chunk = assert(loadfile(path, "t"))
  return chunk(name, name, {}, component)
end

-- Controls the tests use.
env.build = build
env.show = { executors = executors, dmx = dmx, pool = pluginPool }
function env.start(which, argument)
  local entry = plugins[which or "bridge"]
  local thread = { co = coroutine.create(function() return entry({}, argument) end), wake = 0 }
  table.insert(threads, thread)
  resume(thread)
  return #threads
end
function env.alive()
  local n = 0
  for _, t in ipairs(threads) do if not t.dead then n = n + 1 end end
  return n
end
function env.commands() return table.concat(commands, "\n") end
function env.clear() commands = {} boxes = {} end
function env.fail(pattern) table.insert(failing, pattern) end
function env.unfail() failing = {} end
function env.answer(...) answers = { ... } end
function env.boxes() return table.concat(boxes, "\n---\n") end
function env.lastBox() return boxes[#boxes] end
function env.sequence(pool, number) return findSequence(pool, number) end
function env.setCurrent(pool, number, cueIndex)
  local seq = findSequence(pool, number)
  local cue = cueIndex and seq:Children()[cueIndex] or nil
  rawset(seq, "current", cue)
  rawset(seq, "running", cue ~= nil)
  fireHooks(seq)
end
function env.rename(pool, number, name)
  findSequence(pool, number).props.Name = name
end
function env.hookCount()
  local n = 0
  for _ in pairs(hooks) do n = n + 1 end
  return n
end
function env.slot(port)
  local record = _G["QuillmereBridge_" .. port]
  if not record then return "none" end
  return string.format("stop=%s heartbeat=%s close=%s", tostring(record.stop), tostring(record.heartbeat ~= nil), tostring(record.close ~= nil))
end
function env.setSlot(port, record) _G["QuillmereBridge_" .. port] = record end
function env.age(port, seconds)
  local record = _G["QuillmereBridge_" .. port]
  record.heartbeat = record.heartbeat - seconds
end

-- Load the show, then the plugins ---------------------------------------------

local showChunk = assert(loadfile(showFile, "t", env))
showChunk()
local bridgePlugin, bridgeComponent = build.plugin(env.BRIDGE_NAME or "LanternhallBridge", env.BRIDGE_CONTENT or build.read(bridgeFile))
plugins.bridge = loadPlugin(bridgeFile, "LanternhallBridge", bridgeComponent)
if setupFile then
  local _, setupComponent = build.plugin(env.SETUP_NAME or "LanternhallSetup", build.read(setupFile))
  plugins.setup = loadPlugin(setupFile, "LanternhallSetup", setupComponent)
end
if env.afterLoad then env.afterLoad() end

-- stdin as a selectable object, so control lines are read only when they are there.
local stdin = { getfd = function() return 0 end, dirty = function() return false end }
emit("R", "ready")
while true do
  local readable = socket.select({ stdin }, nil, 0)
  if readable[1] then
    local line = io.stdin:read("l")
    if not line then break end
    local chunk, err = load_(line, "control", "t", env)
    if not chunk then
      emit("E", err)
    else
      local results = table.pack(pcall(chunk))
      if results[1] then
        local parts = {}
        for i = 2, results.n do parts[#parts + 1] = tostring(results[i]) end
        emit("R", table.concat(parts, "\t"))
      else
        emit("E", results[2])
      end
    end
  end
  local now = socket.gettime()
  for _, thread in ipairs(threads) do
    if not thread.dead and now >= thread.wake then resume(thread) end
  end
  socket.sleep(0.002)
end
